package com.qvn.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plug-in goes in before the bridge starts.
        registerPlugin(AlertReachPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
