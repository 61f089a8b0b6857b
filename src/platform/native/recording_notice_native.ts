// The recording notification in the Android app. The location plugin's foreground service
// shows it while a walk records ("Recording your walk", geolocation_native.ts); the app's
// own small plugin (android/app/src/main/java/app/vandro/RecordingNotificationPlugin.java)
// puts the walk's figures and a Pause or Resume action on it, and tells when the action is
// tapped. It changes the notification only while the service shows it.
import type { PluginListenerHandle } from '@capacitor/core';
import type { NoticeAction, NoticeContent, NoticeDevice } from '../../services/recording_notice';

/** The plugin, as the Java class implements it (its permission methods are Capacitor's own). */
export interface RecordingNotificationPlugin {
  /** Resolves { shown: false } when the service's notification is not up. */
  update(content: NoticeContent): Promise<{ shown: boolean }>;
  addListener(
    event: 'action',
    listener: (event: { action?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

const ignore = () => {};

export class NativeRecordingNotice implements NoticeDevice {
  constructor(private readonly _plugin: RecordingNotificationPlugin) {}

  async show(content: NoticeContent): Promise<boolean> {
    const { shown } = await this._plugin.update(content);
    return shown === true;
  }

  onAction(listener: (action: NoticeAction) => void): () => void {
    let open = true;
    const handle = this._plugin
      .addListener('action', ({ action }) => {
        if (open && (action === 'pause' || action === 'resume')) listener(action);
      })
      .catch(() => null);
    return () => {
      open = false;
      void handle.then((h) => h?.remove()).catch(ignore);
    };
  }
}
