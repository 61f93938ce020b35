package app.hushnest;

import android.Manifest;
import android.app.Activity;
import android.content.Intent;
import android.provider.MediaStore;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * What no maintained plugin covers (app/src/platform/device/hushnest.ts is the JS side): the system video
 * recorder with a length limit. Android keeps the cloud settings in a file Auto Backup takes along, so the
 * iCloud methods are iOS's only.
 */
@CapacitorPlugin(
    name = "HushnestDevice",
    permissions = { @Permission(strings = { Manifest.permission.CAMERA, Manifest.permission.RECORD_AUDIO }, alias = "camera") }
)
public class HushnestDevicePlugin extends Plugin {

    @PluginMethod
    public void recordVideo(PluginCall call) {
        if (getPermissionState("camera") != PermissionState.GRANTED) {
            requestPermissionForAlias("camera", call, "cameraPermission");
            return;
        }
        startRecorder(call);
    }

    @PermissionCallback
    private void cameraPermission(PluginCall call) {
        if (getPermissionState("camera") == PermissionState.GRANTED) startRecorder(call);
        else call.reject("permission denied");
    }

    private void startRecorder(PluginCall call) {
        Intent intent = new Intent(MediaStore.ACTION_VIDEO_CAPTURE);
        intent.putExtra(MediaStore.EXTRA_DURATION_LIMIT, call.getInt("durationSeconds", 25));
        intent.putExtra(MediaStore.EXTRA_VIDEO_QUALITY, call.getInt("quality", 0));
        startActivityForResult(call, intent, "recorded");
    }

    @ActivityCallback
    private void recorded(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        if (result.getResultCode() != Activity.RESULT_OK || data == null || data.getData() == null) {
            call.reject("cancelled");
            return;
        }
        JSObject answer = new JSObject();
        answer.put("path", data.getData().toString());
        call.resolve(answer);
    }

    @PluginMethod
    public void cloudGet(PluginCall call) {
        call.unimplemented("Android keeps the cloud settings in a backed-up file");
    }

    @PluginMethod
    public void cloudSet(PluginCall call) {
        call.unimplemented("Android keeps the cloud settings in a backed-up file");
    }
}
