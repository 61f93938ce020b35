package app.hushnest;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin lives in the app module; it is registered before the bridge starts.
        registerPlugin(HushnestDevicePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
