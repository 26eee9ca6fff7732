package com.qvn.mobile;

import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What no published plug-in tells: whether this build can use Firebase. Do Not Disturb access and
 * the alarm channels are the alert-reach plug-in's (AlertReachPlugin.kt).
 */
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
}
