/**
 * Whether the app runs inside the native shell: its bridge sets `Capacitor` on the window before
 * the app's script runs. Read here without Capacitor's own code, which only the shell loads.
 */
export function inNativeShell(win: Window): boolean {
  const capacitor = (win as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true
}
