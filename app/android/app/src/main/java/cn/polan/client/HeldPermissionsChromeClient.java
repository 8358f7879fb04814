package cn.polan.client;

import android.Manifest;
import android.content.pm.PackageManager;
import android.webkit.PermissionRequest;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebChromeClient;
import java.util.ArrayList;
import java.util.List;

/**
 * Grants the page's camera and microphone requests only for what the app already holds. The page asks
 * for the runtime permissions itself, through its own explanation first; a capture request never
 * raises a system dialog of its own from here. Everything else stays as Capacitor handles it.
 */
public class HeldPermissionsChromeClient extends BridgeWebChromeClient {

    private final Bridge bridge;

    public HeldPermissionsChromeClient(Bridge bridge) {
        super(bridge);
        this.bridge = bridge;
    }

    @Override
    public void onPermissionRequest(final PermissionRequest request) {
        List<String> granted = new ArrayList<>();
        for (String resource : request.getResources()) {
            if (PermissionRequest.RESOURCE_VIDEO_CAPTURE.equals(resource) && holds(Manifest.permission.CAMERA)) {
                granted.add(resource);
            } else if (PermissionRequest.RESOURCE_AUDIO_CAPTURE.equals(resource) && holds(Manifest.permission.RECORD_AUDIO)) {
                granted.add(resource);
            }
        }
        if (granted.isEmpty()) {
            request.deny();
        } else {
            request.grant(granted.toArray(new String[0]));
        }
    }

    private boolean holds(String permission) {
        return ContextCompat.checkSelfPermission(bridge.getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }
}
