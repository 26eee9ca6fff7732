package com.qvn.mobile

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.ContentResolver
import android.content.Intent
import android.media.AudioAttributes
import android.net.Uri
import android.os.Build
import android.provider.Settings
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The life-safety sound channels: alarm audio, and through Do Not Disturb once the person has
 * granted the app that access. A channel's sound, usage and bypass are fixed when it is made, so
 * the app asks for a new id whenever they change; this side only makes what it is asked for.
 */
@CapacitorPlugin(name = "QvnAlertReach")
class AlertReachPlugin : Plugin() {
    private val manager: NotificationManager
        get() = context.getSystemService(NotificationManager::class.java)

    /** NotificationManager.isNotificationPolicyAccessGranted: Android 6 (API 23). */
    private fun policyAccess(): Boolean =
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.M && manager.isNotificationPolicyAccessGranted

    /** Whether the app may let channels through Do Not Disturb; NotificationManager, API 23. */
    @PluginMethod
    fun getState(call: PluginCall) {
        val state = JSObject()
        state.put("platform", "android")
        state.put("doNotDisturbAccess", policyAccess())
        state.put("canAskDoNotDisturbAccess", Build.VERSION.SDK_INT >= Build.VERSION_CODES.M)
        call.resolve(state)
    }

    /**
     * NotificationManager.createNotificationChannel with AudioAttributes.USAGE_ALARM and
     * NotificationChannel.setBypassDnd, then deleteNotificationChannel for the ids it replaces:
     * Android 8 (API 26). An existing channel is left as it is.
     */
    @PluginMethod
    fun ensureChannels(call: PluginCall) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            call.unavailable("Notification channels need Android 8")
            return
        }
        val requests = call.getArray("channels")
        if (requests == null) {
            call.reject("channels missing")
            return
        }
        val access = policyAccess()
        val made = JSArray()
        for (i in 0 until requests.length()) {
            val request = requests.getJSONObject(i)
            val id = request.getString("id")
            if (manager.getNotificationChannel(id) == null) {
                val channel = NotificationChannel(id, request.optString("name", id), NotificationManager.IMPORTANCE_HIGH)
                channel.description = request.optString("description")
                channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
                channel.enableVibration(true)
                val sound = request.optString("sound", "")
                if (sound.isNotEmpty()) {
                    val usage = if (request.optBoolean("alarm")) AudioAttributes.USAGE_ALARM else AudioAttributes.USAGE_NOTIFICATION
                    val attributes = AudioAttributes.Builder()
                        .setUsage(usage)
                        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                        .build()
                    channel.setSound(Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://${context.packageName}/raw/$sound"), attributes)
                }
                // Kept by the system only while the app holds Do Not Disturb access.
                if (request.optBoolean("bypassDnd") && access) channel.setBypassDnd(true)
                manager.createNotificationChannel(channel)
            }
            val replaces = request.optJSONArray("replaces")
            if (replaces != null) {
                for (j in 0 until replaces.length()) {
                    val old = replaces.getString(j)
                    if (old != id && manager.getNotificationChannel(old) != null) manager.deleteNotificationChannel(old)
                }
            }
            val entry = JSObject()
            entry.put("id", id)
            entry.put("bypassesDnd", manager.getNotificationChannel(id)?.canBypassDnd() == true)
            made.put(entry)
        }
        val result = JSObject()
        result.put("channels", made)
        call.resolve(result)
    }

    /** Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS, where the person grants the access: API 23. */
    @PluginMethod
    fun openDoNotDisturbSettings(call: PluginCall) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) {
            call.unavailable("Do Not Disturb access needs Android 6")
            return
        }
        val intent = Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        context.startActivity(intent)
        call.resolve()
    }

    /** Android asks for no alert authorisation beyond POST_NOTIFICATIONS, which the push plug-in asks. */
    @PluginMethod
    fun requestAuthorisation(call: PluginCall) {
        call.unimplemented("Android asks for no alert authorisation")
    }
}
