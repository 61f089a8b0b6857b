// Whether the app runs inside the Android shell. Read from the global that the native
// bridge injects before any script runs, so a browser never loads Capacitor to find out.
interface NativeBridge {
  isNativePlatform?: () => boolean;
}

export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  try {
    return bridge?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
