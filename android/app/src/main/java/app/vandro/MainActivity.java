package app.vandro;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
