package app.veltrio;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
