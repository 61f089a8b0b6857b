package app.vandro;

import android.content.Context;
import android.hardware.Sensor;
import android.hardware.SensorEvent;
import android.hardware.SensorEventListener;
import android.hardware.SensorManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The pressure sensor, for a walk's heights. While started it sends "pressure" with the
 * mean pressure (hPa) of each second of sensor time, so the bridge carries one reading a
 * second whatever rate the sensor runs at. It needs no permission; a phone without the
 * sensor refuses to start, and the walk's heights then come from GPS alone. With the
 * screen off the readings come as the location service keeps the phone awake for its fixes.
 */
@CapacitorPlugin(name = "Barometer")
public class BarometerPlugin extends Plugin implements SensorEventListener {

    private static final long SECOND_NS = 1_000_000_000L;

    private SensorManager sensors;
    private boolean running = false;
    private double sum = 0;
    private int count = 0;
    private long windowStartNs = -1;

    @PluginMethod
    public void start(PluginCall call) {
        SensorManager manager = (SensorManager) getContext().getSystemService(Context.SENSOR_SERVICE);
        Sensor pressure = manager == null ? null : manager.getDefaultSensor(Sensor.TYPE_PRESSURE);
        if (pressure == null) {
            call.reject("No barometer on this phone");
            return;
        }
        synchronized (this) {
            if (!running) {
                sensors = manager;
                sum = 0;
                count = 0;
                windowStartNs = -1;
                running = manager.registerListener(this, pressure, SensorManager.SENSOR_DELAY_NORMAL);
            }
            if (!running) {
                call.reject("The barometer did not start");
                return;
            }
        }
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        stopSensor();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        stopSensor();
    }

    private synchronized void stopSensor() {
        if (running && sensors != null) sensors.unregisterListener(this);
        running = false;
    }

    @Override
    public void onSensorChanged(SensorEvent event) {
        JSObject reading = null;
        synchronized (this) {
            if (!running || event.values.length == 0) return;
            if (windowStartNs < 0) windowStartNs = event.timestamp;
            sum += event.values[0];
            count++;
            if (event.timestamp - windowStartNs >= SECOND_NS) {
                reading = new JSObject();
                reading.put("hPa", sum / count);
                sum = 0;
                count = 0;
                windowStartNs = event.timestamp;
            }
        }
        if (reading != null) notifyListeners("pressure", reading);
    }

    @Override
    public void onAccuracyChanged(Sensor sensor, int accuracy) {}
}
