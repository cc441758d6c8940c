// The app-wide state object. This app keeps no values in it; it exists so every screen has the
// same place to reach shared state should it ever need one.
import { createContext } from 'react';

import { ChangeNotifier } from './change_notifier';

export class FFAppState extends ChangeNotifier {
  private static singleton: FFAppState | undefined;

  static get instance(): FFAppState {
    FFAppState.singleton ??= new FFAppState();
    return FFAppState.singleton;
  }

  /** Nothing is persisted, so nothing is loaded. */
  async initializePersistedState(): Promise<void> {}
}

export const FFAppStateContext = createContext<FFAppState>(FFAppState.instance);
