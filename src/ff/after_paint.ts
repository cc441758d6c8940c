// Work a screen starts on its first render, put off until that render is on screen.

/**
 * Runs `run` once the browser has painted the current frame (a frame callback, then a task after
 * it), so work a screen starts on its first render does not hold up its first paint. Returns a
 * cancel function.
 */
export function afterPaint(run: () => void): () => void {
  let cancelled = false;
  const go = () => {
    if (!cancelled) run();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0));
  else setTimeout(go, 0);
  return () => {
    cancelled = true;
  };
}
