// App-wide message bars. Screens call showSnackbar / hideCurrentSnackbar; the one SnackbarHost
// under the app root shows the bars one at a time, in the order they were asked for.
export interface SnackbarRequest {
  text: string;
  textColor?: string;
  backgroundColor?: string;
  /** How long the bar stays; 4000 ms when absent. */
  durationMs?: number;
}

export interface ShownSnackbar extends Required<Pick<SnackbarRequest, 'text' | 'durationMs'>> {
  id: number;
  textColor?: string;
  backgroundColor?: string;
}

export const DEFAULT_SNACKBAR_MS = 4000;

type Listener = () => void;

let queue: ShownSnackbar[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit(): void {
  for (const listener of listeners) listener();
}

/** Queues a bar; it shows as soon as the bars before it are gone. */
export function showSnackbar(request: SnackbarRequest): void {
  queue = [
    ...queue,
    {
      id: nextId++,
      text: request.text,
      textColor: request.textColor,
      backgroundColor: request.backgroundColor,
      durationMs: request.durationMs ?? DEFAULT_SNACKBAR_MS,
    },
  ];
  emit();
}

/** Removes the bar currently shown (the next queued one, if any, follows). */
export function hideCurrentSnackbar(): void {
  if (queue.length === 0) return;
  queue = queue.slice(1);
  emit();
}

/** Removes the bar with this id if it is still queued or shown (its timer ran out). */
export function dismissSnackbar(id: number): void {
  const next = queue.filter((bar) => bar.id !== id);
  if (next.length === queue.length) return;
  queue = next;
  emit();
}

export function currentSnackbar(): ShownSnackbar | undefined {
  return queue[0];
}

export function subscribeSnackbars(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
