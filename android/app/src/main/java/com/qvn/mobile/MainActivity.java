package com.qvn.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plug-ins are registered before the bridge starts.
        registerPlugin(AlertReachPlugin.class);
        registerPlugin(QvnDevicePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
