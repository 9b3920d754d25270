package it.nembra.update;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
