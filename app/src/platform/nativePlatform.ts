/**
 * Whether we run inside the Android shell. The shell's bridge announces itself on `window.Capacitor`
 * before any script runs, so the web build never has to load the Capacitor runtime to find out.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
}
