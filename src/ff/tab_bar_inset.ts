// How much of the bottom of the screen the shown tab bar takes, so that message bars stand above
// it instead of covering it. Only the tab shell of the shown page reports its bar.
type Listener = () => void;

const heights = new Map<object, number>();
const listeners = new Set<Listener>();
let inset = 0;

function update(): void {
  const next = Math.max(0, ...heights.values());
  if (next === inset) return;
  inset = next;
  for (const listener of [...listeners]) listener();
}

/** Reports the bar of `owner` as shown with this height; 0 or `undefined` withdraws it. */
export function reportTabBar(owner: object, height: number | undefined): void {
  if (height && height > 0) heights.set(owner, height);
  else heights.delete(owner);
  update();
}

export function tabBarInset(): number {
  return inset;
}

export function subscribeTabBarInset(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
