package com.halvora.messaging;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/** The Android shell: the built client in Capacitor's web view, with the application's own plugins. */
public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge starts; installed ones are found on their own.
        registerPlugin(AndroidApkUpdaterPlugin.class);
        registerPlugin(MessageNotificationsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
