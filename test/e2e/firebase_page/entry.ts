// A page that starts the Firebase platform as the app's start-up does (default app name, the
// browser's own persistence), pointed at the Auth emulator, and reports the session it finds.
import { createFirebasePlatform } from '../../../src/backend/firebase/sdk/sdk_platform';

export interface StartedSession {
  /** The user the platform found at start, before any sign-in. */
  restored: string | null;
  /** The user after start: the restored one, or a new anonymous one. */
  uid: string;
}

async function start(authUrl: string): Promise<StartedSession> {
  const platform = await createFirebasePlatform(
    { apiKey: 'fake-api-key', projectId: 'demo-veltrio', appId: '1:1:web:1' },
    { auth: authUrl },
  );
  await platform.auth.authStateReady();
  const restored = platform.auth.currentUser?.uid ?? null;
  const uid = restored ?? (await platform.auth.signInAnonymously()).user.uid;
  return { restored, uid };
}

(window as unknown as { startSession: typeof start }).startSession = start;
