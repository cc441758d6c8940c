// What one user must not be able to do to another, and what a forged or old token must not open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TokenSigner } from '../../server/auth/tokens';
import { codeOf, startTestCloud } from './setup';
import type { TestCloud } from './setup';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/**
 * Pins the connection to the IPv4 loopback address instead of leaving the choice to the machine's
 * lookup of localhost. A URL with another host passes through unchanged.
 */
const local = (url: string) => url.replace(/^http:\/\/localhost:/, 'http://127.0.0.1:');

/**
 * Posts straight to the server instead of going through the client platform, so the server's own
 * check is what answers. Encoding the path keeps slashes, backslashes and control characters
 * inside the one query value. A null token leaves the authorization header out.
 */
function upload(token: string | null, filePath: string, contentType = 'image/png') {
  return fetch(`${cloud.url}/v1/storage/upload?path=${encodeURIComponent(filePath)}`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: PNG,
  });
}

const storedCount = () => cloud.query<{ n: number }>('SELECT COUNT(*) AS n FROM storage_files')[0].n;

describe('uploads of another user', () => {
  it('can be neither overwritten nor looked up, and stay as they were', async () => {
    const alice = cloud.platform();
    const bob = cloud.platform();
    const { user: a } = await alice.auth.signInAnonymously();
    await bob.auth.signInAnonymously();
    const filePath = `users/${a.uid}/uploads/1.png`;
    const url = await alice.storage.uploadBytes(filePath, PNG, 'image/png');

    // The first attempt aims at a file that exists, the next at a path in the same folder where
    // nothing is stored. Both get the same code, so the refusal does not hinge on the file being
    // there.
    expect(await codeOf(bob.storage.uploadBytes(filePath, new Uint8Array([9, 9]), 'image/png'))).toBe(
      'permission-denied',
    );
    expect(await codeOf(bob.storage.uploadBytes(`users/${a.uid}/other.png`, PNG, 'image/png'))).toBe(
      'permission-denied',
    );
    expect(await codeOf(bob.storage.getDownloadURL(filePath))).toBe('permission-denied');
    // Refused from the address alone: a large body changes nothing about the answer.
    const big = new Uint8Array(8 * 1024 * 1024);
    expect(await codeOf(bob.storage.uploadBytes(filePath, big, 'image/png'))).toBe('permission-denied');

    // Read after the refused attempts. Comparing the URL as well as the bytes matters, because a
    // new upload to a path changes its download URL even when the content is the same.
    const served = await fetch(local(url));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
    expect(await alice.storage.getDownloadURL(filePath)).toBe(url);
  });

  it('are served only with their own token', async () => {
    const alice = cloud.platform();
    const { user } = await alice.auth.signInAnonymously();
    const first = new URL(
      local(await alice.storage.uploadBytes(`users/${user.uid}/a.png`, PNG, 'image/png')),
    );
    const second = new URL(
      local(await alice.storage.uploadBytes(`users/${user.uid}/b.png`, PNG, 'image/png')),
    );
    const token = first.searchParams.get('token') as string;
    // In order: no token, an empty one, one with its last character changed, a token used on
    // another file, and an encoded path out of the folder. The conditional guarantees a real
    // change: a token ending in A gets B, and one with another ending gets A.
    const variants = [
      `${first.origin}${first.pathname}`,
      `${first.origin}${first.pathname}?token=`,
      `${first.origin}${first.pathname}?token=${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      `${second.origin}${second.pathname}?token=${token}`,
      `${first.origin}/files/..%2F..%2Fveltrio.sqlite?token=${token}`,
    ];
    for (const url of variants) expect([url, (await fetch(url)).status]).toEqual([url, 404]);
  });
});

describe('storage paths', () => {
  it('refuses traversal and malformed segments and stores nothing', async () => {
    const app = cloud.platform();
    const { user } = await app.auth.signInAnonymously();
    const token = (await app.auth.getIdToken()) as string;
    const me = `users/${user.uid}`;
    const before = storedCount();
    // 400 stands for a malformed path, 403 for a well-formed one outside the caller's folder. The
    // bare `users/<uid>` names no file below the folder and counts as 403.
    const cases: [string, number][] = [
      [`${me}/../other/x.png`, 400],
      [`${me}/uploads/../../../x.png`, 400],
      [`${me}/./x.png`, 400],
      [`${me}//x.png`, 400],
      [`${me}/`, 400],
      [`/${me}/x.png`, 400],
      [`${me}\\..\\x.png`, 400],
      [`${me}/a\u0000.png`, 400],
      [`${me}/a\nb.png`, 400],
      [`users/${user.uid}`, 403],
      [`users/someone-else/x.png`, 403],
      [`other/${user.uid}/x.png`, 403],
      ['', 400],
    ];
    for (const [p, status] of cases) {
      const answer = await upload(token, p);
      expect([JSON.stringify(p), answer.status]).toEqual([JSON.stringify(p), status]);
    }
    // The count has to be compared before the last upload, which adds a row. That upload's 200
    // shows the token was good, so the refusals above came from the paths.
    expect(storedCount()).toBe(before);
    expect((await upload(token, `${me}/uploads/ok.png`)).status).toBe(200);
  });
});

describe('ID tokens', () => {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

  it('refuses a tampered, unsigned, foreign or expired token everywhere', async () => {
    const alice = cloud.platform();
    const { user: a } = await alice.auth.signInAnonymously();
    const { user: b } = await cloud.platform().auth.signInAnonymously();
    const token = (await alice.auth.getIdToken()) as string;
    const [header, payload, signature] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;

    // The first two change the claims but keep the old signature; 86400 seconds add one day to the
    // expiry. The unsigned one ends in a dot with nothing after it, and the fourth is correctly
    // signed, but with a different key.
    const forged = {
      'another uid, same signature': `${header}.${b64({ ...claims, sub: b.uid })}.${signature}`,
      'later expiry, same signature': `${header}.${b64({ ...claims, exp: (claims.exp as number) + 86400 })}.${signature}`,
      'alg none': `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`,
      'signed by another install': new TokenSigner(Buffer.alloc(32, 7), Date.now).sign(b.uid, null, true),
      garbage: 'not.a.token',
    };
    for (const [name, bad] of Object.entries(forged)) {
      // A 403 here would mean that the token was accepted and only the folder refused, which
      // matters for the entries that still carry the first user's uid. 401 shows the token itself
      // was turned down.
      expect([name, (await upload(bad, `users/${b.uid}/x.png`)).status]).toEqual([name, 401]);
      const call = await fetch(`${cloud.url}/v1/functions/ffPrivateApiCall`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bad}` },
        body: JSON.stringify({ data: {} }),
      });
      expect([name, call.status]).toEqual([name, 401]);
    }

    expect((await upload(token, `users/${a.uid}/fresh.png`)).status).toBe(200);
    // Moves the server's clock 61 minutes on, after the same token has just been accepted, so age
    // is the one thing that changed.
    cloud.advance(61 * 60_000);
    expect((await upload(token, `users/${a.uid}/late.png`)).status).toBe(401);
    // The refresh token still gives a new, working ID token.
    const renewed = (await alice.auth.getIdToken(true)) as string;
    expect((await upload(renewed, `users/${a.uid}/late.png`)).status).toBe(200);
  });
});
