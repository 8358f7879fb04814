package cn.polan.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of this app (not npm packages) are registered by hand, before the bridge is built.
        registerPlugin(DevicePermissionsPlugin.class);
        super.onCreate(savedInstanceState);
        if (bridge != null) {
            bridge.getWebView().setWebChromeClient(new HeldPermissionsChromeClient(bridge));
        }
    }
}
