// The app-wide state object. This app keeps no values in it; it exists so every screen has the
// same place to reach shared state should it ever need one.
import { createContext } from 'react';

type Listener = () => void;

export class FFAppState {
  private static singleton: FFAppState | undefined;

  static get instance(): FFAppState {
    FFAppState.singleton ??= new FFAppState();
    return FFAppState.singleton;
  }

  private readonly listeners = new Set<Listener>();

  /** Nothing is persisted, so nothing is loaded. */
  async initializePersistedState(): Promise<void> {}

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const FFAppStateContext = createContext<FFAppState>(FFAppState.instance);
