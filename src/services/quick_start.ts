// "Start walk" from outside the app: the web app's manifest shortcut and the Android app's
// static shortcut open it with a walk to start. The platform hands each such opening here;
// the home screen takes it, at once or, when it comes before the screen is up, as it listens.

export class QuickStart {
  private static _pending = false;
  private static _listener: (() => void) | null = null;

  /** The app was opened to start a walk. */
  static request(): void {
    const listener = QuickStart._listener;
    if (listener) listener();
    else QuickStart._pending = true;
  }

  /** Hears each request (one that came before, at once); the returned function stops it. */
  static listen(listener: () => void): () => void {
    QuickStart._listener = listener;
    if (QuickStart._pending) {
      QuickStart._pending = false;
      listener();
    }
    return () => {
      if (QuickStart._listener === listener) QuickStart._listener = null;
    };
  }
}
