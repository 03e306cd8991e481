package dz.kelvorina.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
