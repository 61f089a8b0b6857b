package app.vandro;

import android.content.Context;
import android.os.Build;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.os.VibratorManager;
import com.getcapacitor.JSArray;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONException;

/**
 * Buzzes in a pattern (the mile cues' two short buzzes), also with the screen off. The
 * WebView's own navigator.vibrate is not there on every phone.
 */
@CapacitorPlugin(name = "Vibration")
public class VibrationPlugin extends Plugin {

    /** The longest pattern taken, and the longest single time in it (ms). */
    private static final int MAX_STEPS = 16;
    private static final long MAX_MS = 5000;

    /** { pattern: [on, off, on, ...] } in milliseconds, starting with a buzz. */
    @PluginMethod
    public void vibrate(PluginCall call) {
        JSArray given = call.getArray("pattern");
        if (given == null || given.length() == 0 || given.length() > MAX_STEPS) {
            call.reject("A pattern of 1 to " + MAX_STEPS + " times is needed");
            return;
        }
        // Android's waveform starts with a wait.
        long[] timings = new long[given.length() + 1];
        try {
            for (int i = 0; i < given.length(); i++) {
                long ms = given.getLong(i);
                if (ms < 0 || ms > MAX_MS) {
                    call.reject("Each time must be between 0 and " + MAX_MS + " ms");
                    return;
                }
                timings[i + 1] = ms;
            }
        } catch (JSONException notNumbers) {
            call.reject("The pattern must be numbers");
            return;
        }
        Vibrator vibrator = vibrator();
        if (vibrator == null || !vibrator.hasVibrator()) {
            call.reject("This phone cannot vibrate");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            vibrator.vibrate(VibrationEffect.createWaveform(timings, -1));
        } else {
            vibrator.vibrate(timings, -1);
        }
        call.resolve();
    }

    private Vibrator vibrator() {
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            VibratorManager manager = (VibratorManager) context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE);
            return manager == null ? null : manager.getDefaultVibrator();
        }
        return (Vibrator) context.getSystemService(Context.VIBRATOR_SERVICE);
    }
}
