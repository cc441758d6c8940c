/*
 * Drives the authentication manager, the session accessors and the streams over them against one
 * local server shared by the tests. Before each test a platform of that server is installed for
 * cloud(), so the manager's calls and the direct reads and writes through `platform` meet the same
 * data. Outcomes are checked in the stored documents, the cached users document, the message bar
 * and `events`, which a spy on the analytics port fills.
 */
import { firstValueFrom, filter } from 'rxjs';

import { startLocalCloud, type LocalCloud } from '../../../test/support/local_cloud';
import { setCloudPlatform } from '../../backend/firebase/cloud';
import type { AnalyticsParams, CloudPlatform } from '../../backend/firebase/platform';
import type { UsersRecord } from '../../backend/schema/users_record';
import { currentSnackbar, hideCurrentSnackbar } from '../../ff/snackbar';
import {
  currentUserEmail,
  currentUserReference,
  currentUserUid,
  getCurrentUserDocument,
  loggedIn,
  watchUserDocument,
} from './auth_util';
import { authManager } from './firebase_auth_manager';
import { authenticatedUserStream, jwtTokenStream, veltrioFirebaseUserStream } from './session_streams';

let cloudEnv: LocalCloud;
let platform: CloudPlatform;
let events: Array<{ name: string; params?: AnalyticsParams }>;

beforeAll(async () => {
  cloudEnv = await startLocalCloud();
});
afterAll(async () => {
  // The platform is taken out before its server closes; `cloudEnv` is still unset here if the
  // start failed.
  setCloudPlatform(undefined);
  await cloudEnv?.close();
});

beforeEach(() => {
  platform = cloudEnv.platform();
  setCloudPlatform(platform);
  events = [];
  // Bound before the spy replaces the method, so the mock can record an event and still pass it
  // on. Calling platform.analytics.logEvent from inside the mock would call the mock again.
  const logEvent = platform.analytics.logEvent.bind(platform.analytics);
  vi.spyOn(platform.analytics, 'logEvent').mockImplementation((name, params) => {
    events.push({ name, params });
    return logEvent(name, params);
  });
  // Message bars are app-wide, so one left by an earlier test would be read as the result of the
  // next. The loop goes on until none is shown.
  while (currentSnackbar()) hideCurrentSnackbar();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the server's copy, not the cached record, so a test can tell what was written from what
 * was only cached. Gives undefined when there is no document.
 */
async function storedUserDocument(uid: string) {
  return (await platform.firestore.getDoc(platform.firestore.doc(`users/${uid}`))).data();
}

let addressCount = 0;
/**
 * The tests share one server, so an address used twice would be refused as a duplicate. The
 * counter keeps two addresses made in the same millisecond apart.
 */
const freshAddress = () => `layers${Date.now()}${addressCount++}@example.com`;

describe('the authentication manager against the embedded server', () => {
  it('anonymous sign-in logs sign_up and writes exactly "uid" and "created_time"', async () => {
    const user = await authManager.signInAnonymously(null);
    expect(user?.loggedIn).toBe(true);
    const uid = user!.uid!;
    expect(events.map((e) => [e.name, e.params?.method])).toEqual([['sign_up', 'ANONYMOUS']]);
    const stored = await storedUserDocument(uid);
    // An anonymous user brings no address, name, photo or phone number, and maybeCreateUser passes
    // those on as absent. The exact key list proves that they are left out of the document, not
    // stored as null.
    expect(Object.keys(stored ?? {}).sort()).toEqual(['created_time', 'uid']);
    expect(stored?.uid).toBe(uid);
    const cached = getCurrentUserDocument();
    expect(cached?.uid).toBe(uid);
    expect(cached?.createdTime).toBeInstanceOf(Date);
  });

  it('e-mail sign-up logs sign_up with the trimmed address; a later sign-in logs login and writes nothing', async () => {
    const address = freshAddress();
    // Only the address is trimmed on its way to the service. The password keeps its outer spaces,
    // so the sign-in below has to give the same ones.
    const created = await authManager.createAccountWithEmail(null, `  ${address} `, ' pass word ');
    expect(created?.email).toBe(address);
    const uid = created!.uid!;
    const first = await storedUserDocument(uid);
    expect(Object.keys(first ?? {}).sort()).toEqual(['created_time', 'email', 'uid']);
    expect(first?.email).toBe(address);

    await authManager.signOut();
    // The service gives sign-in times to the second: a sign-in within the second of the account's
    // creation would read as its first. People do not sign in again that fast; the test waits.
    const createdSecond = Math.floor(Date.now() / 1000);
    // With the clock at 5400 ms createdSecond is 5, and the loop polls every 20 ms until the clock
    // has reached 6000 ms.
    while (Math.floor(Date.now() / 1000) === createdSecond)
      await new Promise((resolve) => setTimeout(resolve, 20));
    const signedIn = await authManager.signInWithEmail(null, address, ' pass word ');
    expect(signedIn?.uid).toBe(uid);
    expect(events.map((e) => [e.name, e.params?.method])).toEqual([
      ['sign_up', 'EMAIL'],
      ['SIGN_OUT', undefined],
      ['login', 'EMAIL'],
    ]);
    // maybeCreateUser finds the document and only reads it. A rewrite would show here as a
    // different creation time.
    expect(await storedUserDocument(uid)).toEqual(first);
    expect(getCurrentUserDocument()?.reference.path).toBe(`users/${uid}`);
    expect(getCurrentUserDocument()?.email).toBe(address);
  });

  it('a duplicate address shows the exact message, yields nothing, logs nothing and keeps the session', async () => {
    const address = freshAddress();
    const first = await authManager.createAccountWithEmail(null, address, 'secret-1');
    events.length = 0;
    // The session belongs to an e-mail account by now, so this takes the path that creates an
    // account, not the one that links an anonymous one. The refusal returns before the event is
    // logged and before any users document is touched.
    const again = await authManager.createAccountWithEmail(null, address, 'secret-2');
    expect(again).toBeUndefined();
    expect(currentSnackbar()?.text).toBe('Error: The email is already in use by a different account');
    expect(events).toEqual([]);
    expect(platform.auth.currentUser?.uid).toBe(first?.uid);
  });

  it('a wrong password shows the credential message and replaces a message bar already shown', async () => {
    const address = freshAddress();
    await authManager.createAccountWithEmail(null, address, 'right-password');
    await authManager.signOut();
    events.length = 0;
    // Puts up a first message bar for the next failure to replace. Only the prefix is checked,
    // since the rest of the text comes from the service's error.
    await authManager.signInWithEmail(null, 'not an address', 'x');
    expect(currentSnackbar()?.text).toMatch(/^Error: /);
    const result = await authManager.signInWithEmail(null, address, 'wrong-password');
    expect(result).toBeUndefined();
    expect(currentSnackbar()?.text).toBe(
      'Error: The supplied auth credential is incorrect, malformed or has expired',
    );
    // One hide has to be enough: showAuthError hides the earlier bar before it shows its own, so
    // none may be left behind it.
    hideCurrentSnackbar();
    expect(currentSnackbar()).toBeUndefined();
    expect(events).toEqual([]);
  });

  it('resetPassword confirms with a message bar, and reports a refused address', async () => {
    const address = freshAddress();
    await authManager.createAccountWithEmail(null, address, 'pw-123456');
    await authManager.resetPassword(address, null);
    expect(currentSnackbar()?.text).toBe('Password reset email sent');
    hideCurrentSnackbar();
    await authManager.resetPassword('not an address', null);
    // The dot after the prefix asks for at least one character, so a bare "Error: " with an empty
    // message would fail.
    expect(currentSnackbar()?.text).toMatch(/^Error: ./);
  });
});

describe("keeping an anonymous account's answers", () => {
  it('Create Account while anonymous keeps the uid, logs sign_up and gives the same users document the address', async () => {
    const anonymous = await authManager.signInAnonymously(null);
    const uid = anonymous!.uid!;
    events.length = 0;
    const address = freshAddress();
    // As the current user is anonymous, the manager links the address to that account, which is
    // why the uid stays. It logs sign_up itself on this path, then upgrades the users document.
    const upgraded = await authManager.createAccountWithEmail(null, ` ${address} `, 'secret-1');
    expect([upgraded?.uid, upgraded?.email]).toEqual([uid, address]);
    expect(platform.auth.currentUser).toMatchObject({ uid, email: address, isAnonymous: false });
    expect(events.map((e) => [e.name, e.params?.method])).toEqual([['sign_up', 'EMAIL']]);
    const stored = await storedUserDocument(uid);
    // The anonymous sign-in already stored "uid" and "created_time", so upgradeUserDocument leaves
    // both alone and adds only the address.
    expect(Object.keys(stored ?? {}).sort()).toEqual(['created_time', 'email', 'uid']);
    expect(stored?.email).toBe(address);
    expect(getCurrentUserDocument()?.email).toBe(address);
  });

  it('a log-in from an anonymous account with answers brings them along and says how many', async () => {
    const address = freshAddress();
    const owner = await authManager.createAccountWithEmail(null, address, 'secret-1');
    // Signing out first matters: the answers below must belong to a separate anonymous account,
    // with the e-mail account already there to receive them.
    await authManager.signOut();
    const anonymous = await authManager.signInAnonymously(null);
    const fs = platform.firestore;
    for (const text of ['one', 'two']) {
      // `created_by` is the field ownAnswerCount queries. With two such documents the count is 2,
      // so the manager takes a token of the anonymous session before it logs in.
      await fs.setDoc(fs.doc(fs.collection('WorkItem')), {
        created_by: fs.doc(`users/${anonymous!.uid}`),
        created_by_id: anonymous!.uid!,
        generatedResponse: text,
      });
    }
    const user = await authManager.signInWithEmail(null, address, 'secret-1');
    expect(user?.uid).toBe(owner?.uid);
    expect(currentSnackbar()?.text).toBe('Your 2 answers were added to your account.');
    const mine = await fs.getDocs(
      fs.query(fs.collection('WorkItem'), fs.where('created_by', '==', fs.doc(`users/${owner!.uid}`))),
    );
    // Sorted because the query asks for no order. The answers are now found under the owner's
    // reference, so the move changed `created_by` and did more than report a number.
    expect(mine.docs.map((d) => d.data()?.generatedResponse).sort()).toEqual(['one', 'two']);
  });

  it('a log-in from an anonymous account without answers moves nothing and says nothing', async () => {
    const address = freshAddress();
    await authManager.createAccountWithEmail(null, address, 'secret-1');
    await authManager.signOut();
    const anonymous = await authManager.signInAnonymously(null);
    // The spy only watches; the real method would still run. With a count of 0 no anonymous token
    // is taken, and without a token signInWithEmail skips the move and its message.
    const move = vi.spyOn(platform.auth, 'moveAnonymousAnswers');
    await authManager.signInWithEmail(null, address, 'secret-1');
    expect(move).not.toHaveBeenCalled();
    expect(currentSnackbar()).toBeUndefined();
    expect(anonymous?.uid).toBeTruthy();
  });
});

describe('the session accessors and streams', () => {
  it('follow sign-in and sign-out; an anonymous user has no e-mail even when cached', async () => {
    const users = veltrioFirebaseUserStream();
    const documents: unknown[] = [];
    const subscription = authenticatedUserStream.subscribe((record) => documents.push(record));
    try {
      // firstValueFrom subscribes at once, so the wait is in place before the sign-in that it is
      // meant to catch.
      const signedIn = firstValueFrom(users.pipe(filter((u) => u.loggedIn)));
      // The document stream skips the moment before the document exists and then delivers it.
      const firstRecord = firstValueFrom(authenticatedUserStream.pipe(filter((r) => r !== undefined)));
      const user = await authManager.signInAnonymously(null);
      await signedIn;
      expect(loggedIn()).toBe(true);
      expect(currentUserUid()).toBe(user!.uid);
      expect(currentUserReference()?.path).toBe(`users/${user!.uid}`);
      const record = await firstRecord;
      expect(record?.uid).toBe(user!.uid);
      expect(record?.reference.path).toBe(`users/${user!.uid}`);
      // The cached document decides here: it exists but has no address, so the accessor gives the
      // empty string without asking the session user.
      expect(currentUserEmail()).toBe('');

      // loggedIn() is still true when this sign-out is reported, so the settling window is 0 and
      // the change passes in a microtask. The one-second hold applies only when nobody was signed
      // in.
      const signedOut = firstValueFrom(users.pipe(filter((u) => !u.loggedIn)));
      const documentGone = firstValueFrom(authenticatedUserStream.pipe(filter((r) => r === undefined)));
      await authManager.signOut();
      await signedOut;
      await documentGone;
      expect(loggedIn()).toBe(false);
      expect(currentUserUid()).toBe('');
      expect(currentUserReference()).toBeUndefined();
      expect(documents.some((d) => d !== undefined)).toBe(true);
    } finally {
      subscription.unsubscribe();
    }
  });

  it('the cached document follows later changes of the stored document', async () => {
    const user = await authManager.signInAnonymously(null);
    const reference = platform.firestore.doc(`users/${user!.uid}`);
    // The filter lets earlier snapshots of the new document pass by, since they carry no language
    // yet, and settles on the one that follows the update.
    const seen = firstValueFrom(
      authenticatedUserStream.pipe(
        filter((r) => r !== undefined && r.uid === user!.uid && r.defaultLanguageTo === 'English (US)'),
      ),
    );
    await platform.firestore.updateDoc(reference, { defaultLanguageTo: 'English (US)' });
    expect((await seen)?.defaultLanguageTo).toBe('English (US)');
    // Needs no further wait: the source stores the record in the cache before it hands it to
    // listeners.
    expect(getCurrentUserDocument()?.defaultLanguageTo).toBe('English (US)');
  });

  it('one document source serves every listener: a later one gets the next change, and one that stops leaves the rest', async () => {
    const first: Array<UsersRecord | undefined> = [];
    const second: Array<UsersRecord | undefined> = [];
    const stopFirst = watchUserDocument((record) => first.push(record));
    // A function that does nothing, so the cleanup can call it even when the test fails before the
    // second listener starts.
    let stopSecond = () => {};
    try {
      const user = await authManager.signInAnonymously(null);
      await vi.waitFor(() => expect(first.some((r) => r?.uid === user!.uid)).toBe(true));
      // Joins after the document has arrived and gets no replay of it; its first value is the next
      // change.
      stopSecond = watchUserDocument((record) => second.push(record));
      // Removes only this listener's entry. The source behind it keeps running, and the update
      // below must still reach the second listener.
      stopFirst();
      const seenBefore = first.length;
      await platform.firestore.updateDoc(platform.firestore.doc(`users/${user!.uid}`), {
        defaultLanguageTo: 'German',
      });
      await vi.waitFor(() => expect(second.at(-1)?.defaultLanguageTo).toBe('German'));
      expect(second.every((r) => r?.uid === user!.uid)).toBe(true);
      expect(first.length).toBe(seenBefore);
      expect(getCurrentUserDocument()?.defaultLanguageTo).toBe('German');
    } finally {
      // Stopping the first listener again does no harm, because deleting an entry that is already
      // gone from the set has no effect.
      stopFirst();
      stopSecond();
    }
  });

  it('jwtTokenStream requests the ID token at each change: a token when signed in, null when signed out', async () => {
    const requests: Array<Promise<string | null>> = [];
    const subscription = jwtTokenStream.subscribe((request) => requests.push(request));
    try {
      // The stream carries pending requests, so the filter cannot look at a token yet. It asks the
      // service who is signed in at the moment of delivery.
      const signedInToken = firstValueFrom(
        jwtTokenStream.pipe(filter(() => platform.auth.currentUser !== null)),
      );
      await authManager.signInAnonymously(null);
      // A failed token request is turned into null by the source, so asking for a string also
      // rules out that case.
      expect(await await signedInToken).toEqual(expect.any(String));
      const signedOutToken = firstValueFrom(
        jwtTokenStream.pipe(filter(() => platform.auth.currentUser === null)),
      );
      await authManager.signOut();
      expect(await await signedOutToken).toBeNull();
      // A lower bound, because the service may report more token changes than the one sign-in and
      // one sign-out made here.
      expect(requests.length).toBeGreaterThanOrEqual(2);
    } finally {
      subscription.unsubscribe();
    }
  });
});
