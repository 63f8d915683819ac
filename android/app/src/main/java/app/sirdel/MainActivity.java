package app.sirdel;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin lives in this project, so the sync does not list it: register it here.
        registerPlugin(SirdelPhonePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
