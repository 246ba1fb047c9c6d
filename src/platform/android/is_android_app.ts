// Whether the application runs inside the Android package. Capacitor's native bridge puts its
// `Capacitor` object on the window before the application's code runs; reading it there, rather
// than through @capacitor/core, keeps the Android code out of what a browser loads first.

interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** True inside the Android package, false in a browser. */
export function isAndroidApp(): boolean {
  const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true && bridge.getPlatform?.() === 'android';
}
