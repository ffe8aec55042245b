package mv.rovik.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
