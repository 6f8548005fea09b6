package app.tavlo.zerazi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
