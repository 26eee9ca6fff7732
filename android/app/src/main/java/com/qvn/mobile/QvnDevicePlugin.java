package com.qvn.mobile;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** What no published plug-in tells: whether this build can use Firebase, and do-not-disturb access. */
@CapacitorPlugin(name = "QvnDevice")
public class QvnDevicePlugin extends Plugin {

    /**
     * The Google services build step turns the Firebase project's google-services.json into the
     * google_app_id resource; without it, asking Firebase for a push token crashes the app.
     */
    @PluginMethod
    public void pushSetUp(PluginCall call) {
        Context context = getContext();
        int id = context.getResources().getIdentifier("google_app_id", "string", context.getPackageName());
        JSObject result = new JSObject();
        result.put("configured", id != 0);
        call.resolve(result);
    }

    /**
     * Whether alerts sound through do-not-disturb: the user gave the app access, and every channel
     * of the app may bypass it. With the access an app may let its own channels through; made
     * again under the same id, a channel keeps its sound and the user's other choices.
     */
    @PluginMethod
    public void doNotDisturbAccess(PluginCall call) {
        NotificationManager manager = (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
        boolean through = manager != null && manager.isNotificationPolicyAccessGranted();
        if (through && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            for (NotificationChannel channel : manager.getNotificationChannels()) {
                if (!channel.canBypassDnd()) {
                    channel.setBypassDnd(true);
                    manager.createNotificationChannel(channel);
                }
                NotificationChannel now = manager.getNotificationChannel(channel.getId());
                if (now == null || !now.canBypassDnd()) through = false;
            }
        }
        JSObject result = new JSObject();
        result.put("granted", through);
        call.resolve(result);
    }

    @PluginMethod
    public void openDoNotDisturbSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }
}
