// The data layers' debug log. Lines go to the console's debug level so they stay out of the way in
// a release build's console but show up in a developer's.
export function debugLog(text: string): void {
  console.debug(text);
}
