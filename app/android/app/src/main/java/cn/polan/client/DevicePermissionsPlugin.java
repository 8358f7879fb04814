package cn.polan.client;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The runtime permissions of video calls. Capacitor's Plugin base answers checkPermissions and
 * requestPermissions for the aliases declared here ("granted", "prompt", "prompt-with-rationale",
 * "denied" once the system no longer asks), so the class needs no code of its own.
 */
@CapacitorPlugin(
    name = "DevicePermissions",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO, Manifest.permission.MODIFY_AUDIO_SETTINGS })
    }
)
public class DevicePermissionsPlugin extends Plugin {}
