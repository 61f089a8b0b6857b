package app.vandro;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.graphics.drawable.Icon;
import android.os.Build;
import android.service.notification.StatusBarNotification;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The recording's notification. The location plugin's foreground service posts it while a
 * walk records; this puts the walk's figures and a Pause or Resume action on it (posting
 * under the service's own id and channel, which updates it in place), and tells the web
 * app when the action is tapped. Capacitor's own checkPermissions and requestPermissions
 * serve the notification permission (Android 13 and later).
 */
@CapacitorPlugin(
    name = "RecordingNotification",
    permissions = { @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class RecordingNotificationPlugin extends Plugin {

    /** The id and channel of the background-geolocation plugin's foreground notification. */
    static final int SERVICE_NOTIFICATION_ID = 28351;
    static final String SERVICE_CHANNEL_ID = "com.equimaps.capacitor_background_geolocation";

    static final String ACTION_TAPPED = "app.vandro.RECORDING_NOTIFICATION_ACTION";
    static final String EXTRA_ACTION = "action";
    private static final int ACTION_REQUEST = 36101;
    private static final int OPEN_REQUEST = 36102;

    private BroadcastReceiver receiver;

    @Override
    public void load() {
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                String action = intent.getStringExtra(EXTRA_ACTION);
                if (!"pause".equals(action) && !"resume".equals(action)) return;
                JSObject event = new JSObject();
                event.put("action", action);
                notifyListeners("action", event);
            }
        };
        // Only this app's own pending intent reaches it.
        ContextCompat.registerReceiver(
            getContext(),
            receiver,
            new IntentFilter(ACTION_TAPPED),
            ContextCompat.RECEIVER_NOT_EXPORTED
        );
    }

    @Override
    protected void handleOnDestroy() {
        if (receiver != null) {
            try {
                getContext().unregisterReceiver(receiver);
            } catch (IllegalArgumentException notRegistered) {
                // Already gone.
            }
            receiver = null;
        }
        super.handleOnDestroy();
    }

    /**
     * { title, text, action: "pause" | "resume", actionLabel } on the service's notification.
     * Resolves { shown: false }, changing nothing, while the service shows none (not started
     * yet, stopped, or notifications not allowed): a notification of its own would outlive it.
     */
    @PluginMethod
    public void update(PluginCall call) {
        String title = call.getString("title", "");
        String text = call.getString("text", "");
        String action = call.getString("action", "pause");
        String actionLabel = call.getString("actionLabel", "");
        Context context = getContext();
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        JSObject result = new JSObject();
        if (manager == null || !isServiceShowing(manager)) {
            result.put("shown", false);
            call.resolve(result);
            return;
        }

        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(context, SERVICE_CHANNEL_ID)
            : new Notification.Builder(context);
        int icon = context.getApplicationInfo().icon;
        builder
            .setContentTitle(title)
            .setContentText(text)
            .setSmallIcon(icon)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setCategory(Notification.CATEGORY_SERVICE);

        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open != null) {
            open.addFlags(Intent.FLAG_ACTIVITY_REORDER_TO_FRONT);
            builder.setContentIntent(
                PendingIntent.getActivity(
                    context,
                    OPEN_REQUEST,
                    open,
                    PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
                )
            );
        }

        Intent tapped = new Intent(ACTION_TAPPED).setPackage(context.getPackageName()).putExtra(EXTRA_ACTION, action);
        PendingIntent onTap = PendingIntent.getBroadcast(
            context,
            ACTION_REQUEST,
            tapped,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        int actionIcon = "resume".equals(action) ? android.R.drawable.ic_media_play : android.R.drawable.ic_media_pause;
        builder.addAction(new Notification.Action.Builder(Icon.createWithResource(context, actionIcon), actionLabel, onTap).build());

        manager.notify(SERVICE_NOTIFICATION_ID, builder.build());
        result.put("shown", true);
        call.resolve(result);
    }

    private static boolean isServiceShowing(NotificationManager manager) {
        try {
            for (StatusBarNotification shown : manager.getActiveNotifications()) {
                if (shown.getId() == SERVICE_NOTIFICATION_ID) return true;
            }
        } catch (RuntimeException unreadable) {
            // Some makers' systems refuse the list: better no figures than a stray notification.
        }
        return false;
    }
}
