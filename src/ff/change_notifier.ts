// The listen-and-notify part shared by the app-wide state holders.
type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  /** Adds a listener; the returned function removes it. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls every listener; one that removes itself or another meanwhile does not upset the round. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
