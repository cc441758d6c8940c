/*
 * Sends events through logFirebaseEvent to a local cloud server and reads them back from the
 * server's SQLite file, so the whole way from call to stored row is covered. The platform must be
 * installed before the first event, because logging without one is silently swallowed. Sign-in
 * happens between the first and the later events, which shows the "user" parameter changing from
 * "unset" to the uid.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { firstValueFrom, filter } from 'rxjs';

import { startLocalCloud, type LocalCloud } from '../../../test/support/local_cloud';
import { currentUserUid } from '../../auth/firebase_auth/auth_util';
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { veltrioFirebaseUserStream } from '../../auth/firebase_auth/session_streams';
import { setCloudPlatform } from '../firebase/cloud';
import type { CloudPlatform } from '../firebase/platform';
import { logFirebaseEvent } from './analytics';

let cloudEnv: LocalCloud;
let platform: CloudPlatform;

beforeAll(async () => {
  cloudEnv = await startLocalCloud();
  platform = cloudEnv.platform();
  setCloudPlatform(platform);
});
afterAll(async () => {
  setCloudPlatform(undefined);
  // The environment stays undefined when starting it failed, hence the optional call.
  await cloudEnv?.close();
});

function storedEvents(): Array<{ name: string; params: Record<string, unknown> }> {
  // Opened read-only, since the file belongs to the running server.
  const db = new Database(join(cloudEnv.server.dataDir, 'veltrio.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT name, params FROM analytics_events ORDER BY id').all() as Array<{
      name: string;
      params: string;
    }>;
    // The params column holds JSON text, so numbers and texts stay distinguishable after parsing.
    return rows.map((row) => ({ name: row.name, params: JSON.parse(row.params) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

describe('events reach the analytics service in its form', () => {
  it('a tap before sign-in carries "unset"; after sign-in the uid; values as the rules say', async () => {
    logFirebaseEvent('ONBOARDING1_PAGE_Continue_ON_TAP');
    // Subscribes before the sign-in starts, so the signed-in user cannot be missed.
    const signedIn = firstValueFrom(veltrioFirebaseUserStream().pipe(filter((u) => u.loggedIn)));
    await authManager.signInAnonymously(null);
    await signedIn;
    const returned = logFirebaseEvent('HOME_PAGE_PhotoButton_ON_TAP', {
      count: 3,
      ratio: 2.5,
      flag: true,
      long: 'x'.repeat(101),
      gone: undefined,
    });
    expect(returned).toBeUndefined();
    logFirebaseEvent('screen_view', { screen_name: 'Home' });
    // logFirebaseEvent returns nothing to wait for, so the pending events are flushed before the
    // table is read.
    await (platform.analytics as CloudPlatform['analytics'] & { flush(): Promise<void> }).flush();

    const events = storedEvents();
    const byName = (name: string) => events.find((e) => e.name === name)?.params;
    expect(byName('ONBOARDING1_PAGE_Continue_ON_TAP')).toEqual({ user: 'unset' });
    expect(byName('HOME_PAGE_PhotoButton_ON_TAP')).toEqual({
      count: 3,
      ratio: 2.5,
      flag: 'true',
      long: 'x'.repeat(100),
      user: currentUserUid(),
    });
    expect(byName('screen_view')).toEqual({ screen_name: 'Home', user: currentUserUid() });
    // The test never logs this event itself; it comes from the anonymous sign-in.
    expect(events.map((e) => e.name)).toContain('sign_up');
  });
});
