// Whether the app runs inside its Android or iOS shell. The shell's bridge defines
// `window.Capacitor` (with `isNativePlatform`) before any script of the page runs, so this check
// needs no part of `@capacitor/core`: that code loads with the first plugin a phone calls, and a
// browser does not load it at all.
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export function isNativePlatform(scope: object = globalThis): boolean {
  return (scope as { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.() === true;
}
