/*
 * Checks the widget against a local server with the real manager and session code. An anonymous
 * sign-in fills the cached users document, the first render reads it, and a write to the server
 * has to come back through the document listener before the text changes.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { firstValueFrom, filter } from 'rxjs';

import { startLocalCloud, type LocalCloud } from '../../../test/support/local_cloud';
import { updateDocument } from '../../backend/backend';
import { setCloudPlatform } from '../../backend/firebase/cloud';
import { AuthUserStreamWidget } from './auth_user_stream_widget';
import { currentUserReference, getCurrentUserDocument } from './auth_util';
import { authManager } from './firebase_auth_manager';
import { veltrioFirebaseUserStream } from './session_streams';

const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let cloudEnv: LocalCloud;

beforeAll(async () => {
  cloudEnv = await startLocalCloud();
  setCloudPlatform(cloudEnv.platform());
  // Redraws come from the server's pushes, as in the app, not from test actions.
  actFlag.IS_REACT_ACT_ENVIRONMENT = false;
});
afterAll(async () => {
  actFlag.IS_REACT_ACT_ENVIRONMENT = true;
  setCloudPlatform(undefined);
  await cloudEnv?.close();
});

describe('AuthUserStreamWidget', () => {
  it('shows its content at once and redraws it whenever the users document changes', async () => {
    // Subscribed before the sign-in so its report is not missed. The wait is needed because
    // currentUserReference() gives undefined until watchSessionUser has set currentUser, which the
    // manager's sign-in does not do.
    const signedIn = firstValueFrom(veltrioFirebaseUserStream().pipe(filter((u) => u.loggedIn)));
    await authManager.signInAnonymously(null);
    await signedIn;
    const builder = vi.fn(() => (
      <span>language: {getCurrentUserDocument()?.defaultLanguageTo || 'none'}</span>
    ));
    const { unmount } = render(<AuthUserStreamWidget builder={builder} />);
    expect(screen.getByText('language: none')).toBeInTheDocument();

    // The listener stores the new record before it bumps the widget's generation, so the builder
    // that runs again already reads the new language.
    await updateDocument(currentUserReference()!, { defaultLanguageTo: 'English (US)' });
    await waitFor(() => expect(screen.getByText('language: English (US)')).toBeInTheDocument());
    unmount();
  });
});
