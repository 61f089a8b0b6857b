package app.vandro;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Battery optimisation lets the system stop the recording service with the screen off.
 * This tells whether it applies to the app and opens the system's list where the user
 * can exempt the app. Opening the list needs no permission; only asking for the exemption
 * in a dialog of the app's own would (REQUEST_IGNORE_BATTERY_OPTIMIZATIONS).
 */
@CapacitorPlugin(name = "BatteryOptimization")
public class BatteryOptimizationPlugin extends Plugin {

    /** Resolves { optimized }: true while the system may stop the app to save battery. */
    @PluginMethod
    public void checkOptimization(PluginCall call) {
        Context context = getContext();
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        boolean exempt = power != null && power.isIgnoringBatteryOptimizations(context.getPackageName());
        JSObject result = new JSObject();
        result.put("optimized", !exempt);
        call.resolve(result);
    }

    /** Opens the battery optimisation list, or the app's own settings page where a maker left the list out. */
    @PluginMethod
    public void openSettings(PluginCall call) {
        try {
            getActivity().startActivity(new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
        } catch (ActivityNotFoundException noList) {
            try {
                Intent details = new Intent(
                    Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
                    Uri.fromParts("package", getContext().getPackageName(), null)
                );
                getActivity().startActivity(details);
            } catch (ActivityNotFoundException noPage) {
                call.reject("No battery settings to open on this phone");
                return;
            }
        }
        call.resolve();
    }
}
