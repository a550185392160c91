package app.quilmo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
