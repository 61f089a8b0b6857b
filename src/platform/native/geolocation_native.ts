// The location device in the Android app: the background-geolocation plugin. Its watcher
// with a background message runs as a foreground service with a notification, so a walk
// keeps recording with the screen off.

import type { PermissionState } from '@capacitor/core';
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import {
  type GeolocationDevice,
  type LocationPermission,
  type PositionFix,
  type PositionSettings,
  toPositionFix,
} from '../../services/location_service';
import type { Subscription } from '../../services/stream';

export type GeolocationPlugin = Pick<
  BackgroundGeolocationPlugin,
  'addWatcher' | 'removeWatcher' | 'openSettings'
>;

/** The app's own small plugin for the notification permission (Android 13+). */
export interface NotificationPermissionPlugin {
  checkPermissions(): Promise<{ notifications: PermissionState }>;
  requestPermissions(): Promise<{ notifications: PermissionState }>;
}

/** The foreground service's notification while a walk records. */
export const RECORDING_TITLE = 'Vandro';
export const RECORDING_MESSAGE = 'Recording your walk';

/** The plugin's error code for missing permission (or a switched-off location service). */
const NOT_AUTHORIZED = 'NOT_AUTHORIZED';
/**
 * The plugin refuses a watcher at once when permission is missing; one it has accepted
 * stays quiet until a fix. Quiet this long therefore means granted.
 */
export const PROBE_QUIET_MS = 1_500;
/** How long a permission request may wait for the user before the state is checked again. */
export const REQUEST_LIMIT_MS = 60_000;
/**
 * A single fix nobody waits for any more (the service gives up after 12 s) stops the
 * GPS after this long.
 */
export const FIX_GIVE_UP_MS = 30_000;

type WatcherEvent = { location: Location } | { error: CallbackError | unknown };

/** One plugin watcher: events until removed, removal once, whatever order add and remove take. */
class Watcher {
  private _open = true;
  /** Set once addWatcher has been called: what removal has to wait for. */
  private _id: Promise<string | null> | null = null;

  /** `after`: the watcher is added once it settles, unless removed by then. */
  constructor(
    private readonly _plugin: GeolocationPlugin,
    options: WatcherOptions,
    onEvent: (event: WatcherEvent) => void,
    after?: Promise<void>,
  ) {
    const deliver = (event: WatcherEvent) => {
      if (this._open) onEvent(event);
    };
    const add = (): void => {
      if (!this._open) return;
      let added: Promise<string>;
      try {
        added = this._plugin.addWatcher(options, (location, error) => {
          if (error) deliver({ error });
          else if (location) deliver({ location });
        });
      } catch (error) {
        added = Promise.reject(error);
      }
      this._id = Promise.resolve(added).then(
        (id) => id,
        (error: unknown) => {
          deliver({ error });
          return null;
        },
      );
    };
    if (after) void after.then(add);
    else add();
  }

  /** Removes the watcher (its service and notification with it); later events are dropped. */
  async remove(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    // Not added yet (still waiting for `after`): it never will be.
    const id = await this._id;
    if (id == null) return;
    try {
      await this._plugin.removeWatcher({ id });
    } catch {
      // Nothing more can be done from here; its events are dropped all the same.
    }
  }
}

const errorCode = (error: unknown): unknown =>
  error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;

const fixOf = (location: Location): PositionFix | null => toPositionFix(location);

export class NativeGeolocation implements GeolocationDevice {
  constructor(
    private readonly _plugin: GeolocationPlugin,
    private readonly _notifications?: NotificationPermissionPlugin,
  ) {}

  // The plugin cannot tell; a switched-off service shows as a refused watcher (no) or a
  // fix that never comes (none after 12 s).
  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  /** A watcher that may not ask: refused means not granted, a fix or quiet means granted. */
  async checkPermission(): Promise<LocationPermission> {
    const state = await this._probe(false, PROBE_QUIET_MS);
    return state === 'quiet' ? 'whileInUse' : state;
  }

  /**
   * A watcher that may ask: the plugin shows the system dialog and judges the answer. A
   * refusal comes back on it; a grant with no fix known yet leaves it quiet, so checks
   * beside it see the grant.
   */
  async requestPermission(): Promise<LocationPermission> {
    let asking = true;
    const granted = (async (): Promise<LocationPermission> => {
      while (asking) {
        await new Promise((resolve) => setTimeout(resolve, PROBE_QUIET_MS));
        if (asking && (await this.checkPermission()) === 'whileInUse') return 'whileInUse';
      }
      return 'denied';
    })();
    try {
      const state = await this._probe(true, REQUEST_LIMIT_MS, granted);
      // The dialog may still be up after the limit: the state is checked anew.
      return state === 'quiet' ? await this.checkPermission() : state;
    } finally {
      asking = false;
    }
  }

  /** The app's page of Android's settings, where location can be allowed after a refusal. */
  openAppSettings(): Promise<void> {
    return this._plugin.openSettings();
  }

  getCurrentPosition(_settings: PositionSettings): Promise<PositionFix> {
    return new Promise<PositionFix>((resolve, reject) => {
      const finish = (outcome: () => void) => {
        clearTimeout(giveUp);
        void watcher.remove();
        outcome();
      };
      // No background message: a single fix needs no foreground service.
      const watcher = new Watcher(this._plugin, { requestPermissions: false, stale: false }, (event) => {
        if ('location' in event) {
          const fix = fixOf(event.location);
          finish(() => (fix ? resolve(fix) : reject(new Error('fix without coordinates'))));
        } else {
          finish(() => reject(event.error));
        }
      });
      const giveUp = setTimeout(() => finish(() => reject(new Error('no fix'))), FIX_GIVE_UP_MS);
    });
  }

  /**
   * The walk's stream: a watcher with the recording notification, which keeps the
   * foreground service running until it is cancelled. Every fix goes to the service,
   * which applies the distance filter and the accuracy gate; error events are dropped.
   * Android 13+ shows the notification only with permission, so that is asked first.
   */
  watchPosition(_settings: PositionSettings, onFix: (fix: PositionFix) => void): Subscription {
    const watcher = new Watcher(
      this._plugin,
      {
        backgroundTitle: RECORDING_TITLE,
        backgroundMessage: RECORDING_MESSAGE,
        requestPermissions: false,
        stale: false,
      },
      (event) => {
        if (!('location' in event)) return;
        const fix = fixOf(event.location);
        if (fix) onFix(fix);
      },
      this._notificationAsked(),
    );
    return { cancel: () => watcher.remove() };
  }

  /** Asks for the notification permission while it is undecided; settles whatever the answer. */
  private async _notificationAsked(): Promise<void> {
    const notifications = this._notifications;
    if (!notifications) return;
    try {
      const { notifications: state } = await notifications.checkPermissions();
      if (state === 'prompt' || state === 'prompt-with-rationale') await notifications.requestPermissions();
    } catch {
      // Recording goes on without the notification rather than not at all.
    }
  }

  /**
   * A short-lived watcher: its first event tells the permission; 'quiet' when none came in
   * time; `until` settles it early.
   */
  private _probe(
    request: boolean,
    quietMs: number,
    until?: Promise<LocationPermission>,
  ): Promise<LocationPermission | 'quiet'> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (state: LocationPermission | 'quiet') => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void watcher.remove();
        resolve(state);
      };
      // A stale fix answers at once when the device knows one.
      const watcher = new Watcher(this._plugin, { requestPermissions: request, stale: true }, (event) => {
        if ('location' in event) settle('whileInUse');
        else settle(errorCode(event.error) === NOT_AUTHORIZED ? 'denied' : 'unableToDetermine');
      });
      const timer = setTimeout(() => settle('quiet'), quietMs);
      void until?.then(settle);
    });
  }
}
