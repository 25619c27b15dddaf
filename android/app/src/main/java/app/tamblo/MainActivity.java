package app.tamblo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
