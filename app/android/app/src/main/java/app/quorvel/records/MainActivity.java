package app.quorvel.records;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin has to be known before the bridge starts.
        registerPlugin(PhoneAccessPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
