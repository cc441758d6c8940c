// App-wide message bars. Screens call showSnackbar / hideCurrentSnackbar; the one SnackbarHost
// under the app root shows the bars one at a time, in the order they were asked for.
export interface SnackbarRequest {
  text: string;
  textColor?: string;
  backgroundColor?: string;
  /** How long the bar stays; 4000 ms when absent. */
  durationMs?: number;
  /** A button on the bar for as long as it shows; pressing it closes the bar, then runs. */
  action?: SnackbarAction;
}

export interface SnackbarAction {
  label: string;
  onPressed: () => void;
}

export interface ShownSnackbar extends Required<Pick<SnackbarRequest, 'text' | 'durationMs'>> {
  id: number;
  textColor?: string;
  backgroundColor?: string;
  action?: SnackbarAction;
}

export const DEFAULT_SNACKBAR_MS = 4000;

type Listener = () => void;

let queue: ShownSnackbar[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit(): void {
  for (const listener of listeners) listener();
}

/** Queues a bar; it shows as soon as the bars before it are gone. Returns the bar's id. */
export function showSnackbar(request: SnackbarRequest): number {
  const id = nextId++;
  queue = [
    ...queue,
    {
      id,
      text: request.text,
      textColor: request.textColor,
      backgroundColor: request.backgroundColor,
      durationMs: request.durationMs ?? DEFAULT_SNACKBAR_MS,
      action: request.action,
    },
  ];
  emit();
  return id;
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
