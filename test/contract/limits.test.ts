// The limits per client address and per account against the real server: new accounts, reset
// mails, analytics and AI calls, and the storage quota. The server trusts X-Forwarded-For here, so
// each case speaks from client addresses of its own; windows pass by moving the server's clock.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MAX_EVENTS_PER_BATCH } from '../../protocol/analytics';
import {
  MAX_EVENTS_PER_CLIENT_PER_HOUR,
  MAX_EVENTS_PER_UID_PER_HOUR,
  MAX_POSTS_PER_CLIENT_PER_MINUTE,
} from '../../server/analytics';
import { startFakeProvider } from '../fake_provider/server';
import type { FakeProvider } from '../fake_provider/server';
import { codeOf, lastResetLink, outboxCount, startTestCloud } from './setup';
import type { TestCloud } from './setup';

const HOUR = 60 * 60_000;
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let cloud: TestCloud;
let fake: FakeProvider;
/**
 * The number becomes the last part of an IPv4 address, so values up to 255 are valid. All cases
 * draw from this one supply.
 */
let nextAddress = 1;
/** A client address no other case has used. */
const freshAddress = () => `198.51.100.${nextAddress++}`;
let nextEmail = 1;
const freshEmail = () => `limits${nextEmail++}@example.com`;

beforeAll(async () => {
  fake = await startFakeProvider({ port: 0 });
  // The cases count up to these numbers: 3 new accounts an hour and 2 AI calls a minute per
  // address, and 1 MiB of storage per account. Changing one here means changing the sums in the
  // cases that use it. Trusting the proxy header is what lets post() choose its client address.
  cloud = await startTestCloud({
    VELTRIO_TRUST_PROXY: 'true',
    VELTRIO_ACCOUNTS_PER_ADDRESS_PER_HOUR: '3',
    VELTRIO_STORAGE_QUOTA_MIB: '1',
    VELTRIO_AI_BASE_URL: fake.url,
    VELTRIO_AI_API_KEY: 'test',
    VELTRIO_AI_LIMIT_PER_ADDRESS_PER_MINUTE: '2',
  });
});
afterAll(async () => {
  await cloud.close();
  await fake.close();
});

/**
 * `from` is the client address the server will see. The answer is reduced to its HTTP status and
 * an error code, with 'ok' when the body carries no code, so most checks compare a single word.
 */
async function post(route: string, body: unknown, from: string, token?: string) {
  const res = await fetch(`${cloud.url}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': from,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as {
    error?: { code?: string };
    idToken?: string;
    result?: { statusCode: number; body: unknown };
  };
  return { status: res.status, code: json.error?.code ?? 'ok', body: json };
}

describe('new accounts per client address', () => {
  it('makes at most the set number of accounts an hour per address, anonymous and e-mail together', async () => {
    const from = freshAddress();
    const existing = freshEmail();
    // A malformed sign-up (weak password) makes no account and does not count; one for a taken
    // address does count, as any other attempt, so the limit tells nothing about the address.
    expect((await post('/v1/auth/signup', { email: existing, password: 'secret-1' }, from)).code).toBe('ok');
    expect((await post('/v1/auth/signup', { email: freshEmail(), password: '123' }, from)).code).toBe(
      'weak-password',
    );
    expect((await post('/v1/auth/signup', { email: existing, password: 'secret-2' }, from)).code).toBe(
      'email-already-in-use',
    );
    // The third counted attempt: the first sign-up, the one for the taken address and this one
    // fill the limit of 3. Had the weak password counted as well, this would be refused.
    expect((await post('/v1/auth/anonymous', {}, from)).code).toBe('ok');

    // Both ways of making an account are tried once the limit is full, which shows that they draw
    // on one shared count.
    const anonymous = await post('/v1/auth/anonymous', {}, from);
    const signup = await post('/v1/auth/signup', { email: freshEmail(), password: 'secret-1' }, from);
    expect([anonymous.status, anonymous.code, signup.status, signup.code]).toEqual([
      429,
      'too-many-requests',
      429,
      'too-many-requests',
    ]);
    // Sign-in is not account creation: the existing account still signs in from there.
    expect((await post('/v1/auth/signin', { email: existing, password: 'secret-1' }, from)).code).toBe('ok');
    // Another address is not affected; IPv6 addresses of one /64 count together.
    expect((await post('/v1/auth/anonymous', {}, freshAddress())).code).toBe('ok');
    // The first four groups, 2001:db8:7:1, are the /64 and are the same in all four addresses, so
    // the fourth is refused although each address is different. The address tried after them
    // differs in the fourth group and therefore has a count of its own.
    const v6 = ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:1:ffff::3', '2001:db8:7:1::4'];
    const v6codes = [];
    for (const a of v6) v6codes.push((await post('/v1/auth/anonymous', {}, a)).code);
    expect(v6codes).toEqual(['ok', 'ok', 'ok', 'too-many-requests']);
    expect((await post('/v1/auth/anonymous', {}, '2001:db8:7:2::1')).code).toBe('ok');

    // The clock belongs to the whole server, so this moves time on for every later case as well.
    // That is another reason for each case to use fresh addresses.
    cloud.advance(HOUR);
    expect((await post('/v1/auth/anonymous', {}, from)).code).toBe('ok');
  });

  it('holds a parallel burst of sign-ups to the limit', async () => {
    const from = freshAddress();
    const emails = Array.from({ length: 6 }, () => freshEmail());
    // All six requests are under way together. Checking the limit and counting the attempt must
    // act as one step; otherwise several requests could see the same free place and more than
    // three would pass.
    const answers = await Promise.all(
      emails.map((email) => post('/v1/auth/signup', { email, password: 'secret-1' }, from)),
    );
    // Which three succeed is open, so the codes are sorted before they are compared.
    const codes = answers.map((a) => a.code).sort();
    expect(codes).toEqual(['ok', 'ok', 'ok', 'too-many-requests', 'too-many-requests', 'too-many-requests']);
    // One placeholder per e-mail, filled from the same array. Counting rows shows that the refused
    // sign-ups left no account behind.
    const made = cloud.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM auth_users WHERE email IN (${emails.map(() => '?').join(',')})`,
      ...emails,
    );
    expect(made[0].n).toBe(3);
  });
});

describe('reset mails', () => {
  it('sends at most 3 an hour to one address, answering the same success beyond', async () => {
    const email = freshEmail();
    expect((await post('/v1/auth/signup', { email, password: 'secret-1' }, freshAddress())).code).toBe('ok');
    // The outbox is shared by all cases, so mails are counted from this starting point.
    const before = outboxCount(cloud.dataDir);
    // From three different clients, so only the limit per address applies.
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await post('/v1/auth/reset', { email }, freshAddress())).code);
    expect(answers).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    // The answers do not show whether a mail was sent, so the count waits until the server has
    // settled.
    await cloud.settled();
    expect(outboxCount(cloud.dataDir) - before).toBe(3);

    cloud.advance(HOUR);
    expect((await post('/v1/auth/reset', { email }, freshAddress())).code).toBe('ok');
    await cloud.settled();
    // Still measured from the first starting point: three mails before the clock moved and one
    // after it.
    expect(outboxCount(cloud.dataDir) - before).toBe(4);
  });

  it('sends at most 5 an hour for one client over any addresses, unknown ones counted too', async () => {
    const from = freshAddress();
    const emails = Array.from({ length: 6 }, () => freshEmail());
    // Each account is made from an address of its own, because six sign-ups from one address would
    // run into the limit of 3 accounts.
    for (const email of emails)
      expect((await post('/v1/auth/signup', { email, password: 'secret-1' }, freshAddress())).code).toBe(
        'ok',
      );
    const before = outboxCount(cloud.dataDir);
    expect((await post('/v1/auth/reset', { email: freshEmail() }, from)).code).toBe('ok');
    // The unknown address has already used one of the client's 5, so the first four of these six
    // produce a mail and the last two do not, though all are answered 'ok'. Hence 4 mails below,
    // not 5 or 6.
    for (const email of emails) expect((await post('/v1/auth/reset', { email }, from)).code).toBe('ok');
    await cloud.settled();
    expect(outboxCount(cloud.dataDir) - before).toBe(4);
    // The limit is the client's: the sixth address still gets its mail from elsewhere.
    expect((await post('/v1/auth/reset', { email: emails[5] }, freshAddress())).code).toBe('ok');
    await cloud.settled();
    expect(outboxCount(cloud.dataDir) - before).toBe(5);
    // A malformed address is still told apart, as before.
    expect((await post('/v1/auth/reset', { email: 'nobody' }, from)).code).toBe('invalid-email');
  });
});

describe('reset links', () => {
  // Swaps the scheme and host of the mailed link for those of the test server and keeps the path
  // and query, so the page can be fetched whatever host the link names.
  const page = (link: string) => link.replace(/^https?:\/\/[^/]+/, cloud.url);
  // Sends the form as a browser would, with the token taken from the link's query, and gives back
  // just the HTTP status.
  const submit = (link: string, password: string) =>
    fetch(`${cloud.url}/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: new URL(link).searchParams.get('token') as string,
        password,
        confirm: password,
      }).toString(),
    }).then((r) => r.status);

  it('ends every other open link of the account when one is used, older or newer', async () => {
    // Runs once with the older link used and once with the newer one, each with a new account,
    // since using a link changes the account's state.
    for (const used of [0, 1]) {
      const email = freshEmail();
      expect((await post('/v1/auth/signup', { email, password: 'secret-1' }, freshAddress())).code).toBe(
        'ok',
      );
      const links: string[] = [];
      for (let i = 0; i < 2; i++) {
        await post('/v1/auth/reset', { email }, freshAddress());
        // The link is read from the outbox, so the mail must be there first; without waiting, the
        // second round could pick up the first link again.
        await cloud.settled();
        links.push(lastResetLink(cloud.dataDir) as string);
      }
      expect(links[0]).not.toBe(links[1]);
      expect(await submit(links[used], 'new-password-1')).toBe(200);
      const other = links[1 - used];
      // A spent link must fail both when its page is opened and when its form is posted directly.
      // `used` is in the comparison to show which round failed.
      expect([used, (await fetch(page(other))).status, await submit(other, 'new-password-2')]).toEqual([
        used,
        410,
        410,
      ]);
      // The password set through the first link still works, so the refused second submit did not
      // change it.
      expect(
        (await post('/v1/auth/signin', { email, password: 'new-password-1' }, freshAddress())).code,
      ).toBe('ok');
    }
  });
});

describe('analytics', () => {
  // Every event is named 'tap', which is the name the stored events are counted by below.
  const batch = (n: number) => ({ events: Array.from({ length: n }, () => ({ name: 'tap', time: 1 })) });

  it('takes a limited number of posts a minute from one address, then again a minute later', async () => {
    const from = freshAddress();
    const codes = new Set<string>();
    // Uses up the minute's posts exactly, with one event each. The codes go into a set, so a
    // single entry 'ok' means that none was refused.
    for (let i = 0; i < MAX_POSTS_PER_CLIENT_PER_MINUTE; i++)
      codes.add((await post('/v1/analytics', batch(1), from)).code);
    expect([...codes]).toEqual(['ok']);
    const refused = await post('/v1/analytics', batch(1), from);
    expect([refused.status, refused.code]).toEqual([429, 'too-many-requests']);
    expect((await post('/v1/analytics', batch(1), freshAddress())).code).toBe('ok');
    cloud.advance(60_000);
    expect((await post('/v1/analytics', batch(1), from)).code).toBe('ok');
  });

  it('takes a limited number of events an hour from one account, over any addresses, and stores none beyond', async () => {
    const session = await post('/v1/auth/anonymous', {}, freshAddress());
    const token = session.body.idToken as string;
    // Full batches reach the account's hourly limit in the fewest posts. Each comes from a fresh
    // address, so the limits per address stay out of play and the refusal that follows can be laid
    // to the account.
    for (let i = 0; i < MAX_EVENTS_PER_UID_PER_HOUR / MAX_EVENTS_PER_BATCH; i++)
      expect((await post('/v1/analytics', batch(MAX_EVENTS_PER_BATCH), freshAddress(), token)).code).toBe(
        'ok',
      );
    // Counts the events of all cases so far, so the number means something only when compared
    // before and after the refused post.
    const count = () =>
      cloud.query<{ n: number }>('SELECT COUNT(*) AS n FROM analytics_events WHERE name = ?', 'tap')[0].n;
    const stored = count();
    const refused = await post('/v1/analytics', batch(1), freshAddress(), token);
    expect([refused.status, refused.code]).toEqual([429, 'too-many-requests']);
    expect(count()).toBe(stored);
    // The same addresses without that account are not held back by it.
    expect((await post('/v1/analytics', batch(1), freshAddress())).code).toBe('ok');
  });

  it('takes a limited number of events an hour from one address, with or without accounts', async () => {
    const from = freshAddress();
    // All these posts come from one address without the clock moving, so their number must also
    // stay within the limit of posts a minute, which refuses with the same code.
    for (let i = 0; i < MAX_EVENTS_PER_CLIENT_PER_HOUR / MAX_EVENTS_PER_BATCH; i++)
      expect((await post('/v1/analytics', batch(MAX_EVENTS_PER_BATCH), from)).code).toBe('ok');
    expect((await post('/v1/analytics', batch(1), from)).code).toBe('too-many-requests');
    cloud.advance(HOUR);
    expect((await post('/v1/analytics', batch(MAX_EVENTS_PER_BATCH), from)).code).toBe('ok');
  });

  it('refuses a batch of more than 500 events', async () => {
    expect((await post('/v1/analytics', batch(MAX_EVENTS_PER_BATCH + 1), freshAddress())).status).toBe(400);
  });
});

describe('AI calls per client address', () => {
  it('limits calls per address over fresh accounts; another address still gets answers', async () => {
    const from = freshAddress();
    // Every call signs in as a new account, so no limit per account can explain a refusal. It also
    // uses up one of the 3 accounts the address may make in an hour, which is why the case needs
    // the clock moved between its two rounds.
    const ask = async (address: string) => {
      const session = await post('/v1/auth/anonymous', {}, address);
      const answer = await post(
        '/v1/functions/ffPrivateApiCall',
        { data: { callName: 'SendFullPromptCall', variables: { user: 'What is ATP?' } } },
        address,
        session.body.idToken,
      );
      return answer.body.result?.statusCode;
    };
    const statuses = [await ask(from), await ask(from)];
    cloud.advance(HOUR); // room for a third new account from this address; the minute is over too
    expect(statuses).toEqual([200, 200]);
    const first = await ask(from);
    const second = await ask(from);
    const third = await ask(from);
    // The third call still gets its account, the last of the 3 allowed this hour, so the 429 comes
    // from the AI limit of 2 a minute. It is the statusCode inside the function's result.
    expect([first, second, third]).toEqual([200, 200, 429]);
    expect(await ask(freshAddress())).toBe(200);
  });
});

describe('storage quota', () => {
  // Exactly `bytes` long, with the PNG head copied over the start and zeros after it, so the size
  // can be set freely while the file still starts like a PNG.
  const picture = (bytes: number) => {
    const data = new Uint8Array(bytes);
    data.set(PNG_HEAD);
    return data;
  };
  const KiB = 1024;

  it('refuses uploads beyond the quota with quota-exceeded; a replaced file counts once', async () => {
    const app = cloud.platform();
    const other = cloud.platform();
    const { user } = await app.auth.signInAnonymously();
    await other.auth.signInAnonymously();
    const at = (name: string) => `users/${user.uid}/uploads/${name}`;
    // Counts the entries of the storage folder for all accounts together; no other upload runs
    // between the two readings, so a difference could come from the refused upload alone.
    const filesOnDisk = () => fs.readdirSync(path.join(cloud.dataDir, 'storage')).length;

    expect(await codeOf(app.storage.uploadBytes(at('a.png'), picture(600 * KiB), 'image/png'))).toBe(
      'resolved',
    );
    const onDisk = filesOnDisk();
    // The quota of 1 MiB is 1024 KiB. The stored 600 KiB and another 600 KiB would make 1200, so
    // this is refused, and the check after it shows that no file stayed behind.
    expect(await codeOf(app.storage.uploadBytes(at('b.png'), picture(600 * KiB), 'image/png'))).toBe(
      'quota-exceeded',
    );
    expect(filesOnDisk()).toBe(onDisk);
    // Replacing the file at the same path: the old bytes do not count against the new ones.
    expect(await codeOf(app.storage.uploadBytes(at('a.png'), picture(1000 * KiB), 'image/png'))).toBe(
      'resolved',
    );
    // With a.png now at 1000 KiB, these 24 make exactly 1024: filling the quota to the last byte
    // is allowed. The next upload, of 1 KiB, would make 1025 and is refused.
    expect(await codeOf(app.storage.uploadBytes(at('c.png'), picture(24 * KiB), 'image/png'))).toBe(
      'resolved',
    );
    expect(await codeOf(app.storage.uploadBytes(at('d.png'), picture(1 * KiB), 'image/png'))).toBe(
      'quota-exceeded',
    );
    // The quota is per account.
    const otherUid = other.auth.currentUser?.uid as string;
    expect(
      await codeOf(
        other.storage.uploadBytes(`users/${otherUid}/uploads/a.png`, picture(600 * KiB), 'image/png'),
      ),
    ).toBe('resolved');
  });

  it('lets only one of two parallel uploads through when both together pass the quota', async () => {
    const app = cloud.platform();
    const { user } = await app.auth.signInAnonymously();
    // Each upload of 600 KiB fits alone, but together they make 1200 of the 1024 KiB allowed. The
    // room must therefore be checked and taken as one step, or both could pass on the same free
    // space.
    const results = await Promise.all(
      ['x.png', 'y.png'].map((name) =>
        codeOf(app.storage.uploadBytes(`users/${user.uid}/uploads/${name}`, picture(600 * KiB), 'image/png')),
      ),
    );
    // Either upload may win, so the results are sorted; the row count below confirms that just one
    // file was recorded for this account.
    expect(results.sort()).toEqual(['quota-exceeded', 'resolved']);
    const kept = cloud.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM storage_files WHERE owner = ?',
      user.uid,
    );
    expect(kept[0].n).toBe(1);
  });
});
