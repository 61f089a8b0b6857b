package app.vandro;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The notification permission (Android 13 and later) that the recording service's
 * notification needs. Capacitor's own checkPermissions and requestPermissions serve it.
 */
@CapacitorPlugin(
    name = "RecordingNotification",
    permissions = { @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class RecordingNotificationPlugin extends Plugin {}
