package com.qvn.mobile;

import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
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

    @PluginMethod
    public void doNotDisturbAccess(PluginCall call) {
        NotificationManager manager = (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
        JSObject result = new JSObject();
        result.put("granted", manager != null && manager.isNotificationPolicyAccessGranted());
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
