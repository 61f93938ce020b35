package app.hushnest;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
