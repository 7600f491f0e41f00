package app.quorvel.records;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
