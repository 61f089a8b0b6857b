package app.vandro;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Brought back from the recent apps (or recreated) after the shortcut had opened it: the
        // system hands over the shortcut's intent again, and its walk was started long ago.
        Intent intent = getIntent();
        boolean again =
            savedInstanceState != null || (intent != null && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0);
        if (again && intent != null && intent.getData() != null) {
            setIntent(new Intent(intent).setData(null));
        }
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(RecordingNotificationPlugin.class);
        registerPlugin(BatteryOptimizationPlugin.class);
        registerPlugin(VibrationPlugin.class);
        registerPlugin(BarometerPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
