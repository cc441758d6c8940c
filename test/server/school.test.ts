// A school behind one address: address ranges named trusted are exempt from every limit per client
// address, while the limits per account and per e-mail address still hold for them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';
import { ConfigError, loadConfig } from '../../server/infra/config';
import { addressRanges } from '../../server/infra/rate_limit';
import { startFakeProvider } from '../fake_provider/server';

// Commands through npm and hundreds of password hashes: slow on a machine that runs other suites.
const SLOW_MS = 180_000;
/**
 * Both lists are filled by start and worked off once, after the last test, so servers of earlier
 * tests keep running beside later ones. They do not disturb each other, since each has its own
 * port and data folder.
 */
const folders: string[] = [];
const servers: RunningServer[] = [];
afterAll(async () => {
  // Servers close before the folders go, so no data directory is removed under a server that is
  // still running.
  for (const server of servers) await server.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string>): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-school-'));
  // Recorded before the server starts, so the folder is removed even when startServer rejects.
  folders.push(dataDir);
  const server = await startServer({ port: 0, dataDir, env: { VELTRIO_LOG_LEVEL: 'silent', ...env } });
  servers.push(server);
  return server;
}

/**
 * Resolves for refusals too: fetch rejects only when no answer arrives, so a 429 comes back as a
 * value to compare. The answer must be JSON, or parsing it throws.
 */
async function post(server: RunningServer, p: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(server.url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answers' shapes are the server's own
  return { status: answer.status, body: (await answer.json()) as Record<string, any> };
}

describe('address ranges', () => {
  it('match IPv4 and IPv6 ranges, plain addresses and IPv4 in its IPv6 form', () => {
    const trusted = addressRanges(['10.0.0.0/8', '192.168.1.7', '2001:db8::/32']);
    const cases: [string, boolean][] = [
      ['10.200.3.4', true],
      ['::ffff:10.1.1.1', true],
      ['11.0.0.1', false],
      ['192.168.1.7', true],
      ['192.168.1.8', false],
      ['2001:db8:abcd::1', true],
      ['2001:db9::1', false],
      ['not an address', false],
    ];
    // The address stays beside each result, so a failed comparison shows which case differs.
    expect(cases.map(([ip]) => [ip, trusted(ip)])).toEqual(cases);
  });

  it('are checked at start', () => {
    expect(loadConfig({ VELTRIO_TRUSTED_ADDRESSES: ' 10.0.0.0/8, fd00::/8 ' }).trustedAddresses).toEqual([
      '10.0.0.0/8',
      'fd00::/8',
    ]);
    // One bad form each: a prefix beyond IPv4's 32 bits, a plain word, two slashes, a prefix
    // beyond IPv6's 128 bits, and a prefix that is no number.
    for (const bad of ['10.0.0.0/33', 'school', '10.0.0.0/8/1', '::/129', '10.0.0.0/x']) {
      // The second argument of expect is shown on failure and tells which value of the loop was
      // accepted.
      expect(() => loadConfig({ VELTRIO_TRUSTED_ADDRESSES: bad }), bad).toThrow(ConfigError);
    }
  });
});

describe('new accounts from one address', () => {
  it(
    'a trusted range makes 200 accounts in an hour',
    async () => {
      const server = await start({ VELTRIO_TRUSTED_ADDRESSES: '127.0.0.0/8,::1' });
      const statuses: number[] = [];
      // In groups, so the password hashing queue never overflows; e-mail and anonymous count alike.
      for (let group = 0; group < 10; group++) {
        // Each group is 4 sign-ups and 16 anonymous accounts, so ten groups make 40 + 160 = 200.
        // The e-mail carries both group and index, so no sign-up is refused as a duplicate.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            i < 4
              ? post(server, '/v1/auth/signup', {
                  email: `student${group}-${i}@school.example`,
                  password: 'secret1',
                })
              : post(server, '/v1/auth/anonymous', {}),
          ),
        );
        statuses.push(...answers.map((a) => a.status));
      }
      // Filtering leaves just the unexpected statuses to be shown on failure. An empty list would
      // pass too, so the length is checked as well.
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      expect(statuses).toHaveLength(200);
    },
    SLOW_MS,
  );

  it(
    'behind a proxy: trusted ranges are exempt, any other address is held to the limit',
    async () => {
      // The test connects over loopback, so trusting that proxy lets x-forwarded-for set the
      // client address. Without it every row below would count as the same client.
      const server = await start({
        VELTRIO_TRUST_PROXY: 'loopback',
        VELTRIO_TRUSTED_ADDRESSES: '10.0.0.0/8,2001:db8::/32',
        VELTRIO_ACCOUNTS_PER_ADDRESS_PER_HOUR: '3',
      });
      // With a limit of 3, five attempts from an address outside the ranges give three accounts
      // and two refusals. The last row starts at 200 again because its address has a count of its
      // own.
      const cases: [string, number[]][] = [
        ['10.20.30.40', [200, 200, 200, 200, 200]],
        ['2001:db8:5::1', [200, 200, 200, 200, 200]],
        ['203.0.113.9', [200, 200, 200, 429, 429]],
        ['2001:db9::1', [200, 200, 200, 429, 429]],
      ];
      for (const [client, expected] of cases) {
        const got: number[] = [];
        // One request at a time, so the refusals are sure to fall on the last attempts; in
        // parallel their order could vary.
        for (let i = 0; i < expected.length; i++) {
          got.push((await post(server, '/v1/auth/anonymous', {}, { 'x-forwarded-for': client })).status);
        }
        expect([client, got]).toEqual([client, expected]);
      }
      // This address used up its three accounts in the loop above, so one more attempt is refused
      // and its error body can be read.
      const refused = await post(server, '/v1/auth/anonymous', {}, { 'x-forwarded-for': '203.0.113.9' });
      expect(refused.body.error.code).toBe('too-many-requests');
      expect(refused.body.error.message).toMatch(/this network in the last hour/);
      expect(refused.body.error.message).not.toMatch(/device|unusual/i);
    },
    SLOW_MS,
  );
});

describe('the limits per account still apply in a trusted range', () => {
  it(
    'failed sign-ins: many by the class pass, five for one e-mail address lock that account',
    async () => {
      const server = await start({ VELTRIO_TRUSTED_ADDRESSES: '127.0.0.0/8,::1' });
      expect(
        (await post(server, '/v1/auth/signup', { email: 'kim@school.example', password: 'secret1' })).status,
      ).toBe(200);
      // 22 wrong passwords for 22 different e-mail addresses: more than the 20 per client address.
      for (let i = 0; i < 22; i++) {
        // Each address fails just once, so no per-account count builds up. The error must still be
        // about credentials on the 21st and 22nd attempt, where a limit of 20 per client address
        // would have answered instead.
        const wrong = await post(server, '/v1/auth/signin', {
          email: `nobody${i}@school.example`,
          password: 'wrong1',
        });
        expect(wrong.body.error.code).toBe('INVALID_LOGIN_CREDENTIALS');
      }
      for (let i = 0; i < 5; i++)
        await post(server, '/v1/auth/signin', { email: 'kim@school.example', password: 'nope12' });
      // The right password is used on purpose: a refusal here can only come from the lock, not
      // from the credentials.
      const locked = await post(server, '/v1/auth/signin', {
        email: 'kim@school.example',
        password: 'secret1',
      });
      expect([locked.status, locked.body.error.code]).toEqual([429, 'too-many-requests']);
    },
    SLOW_MS,
  );

  it(
    'AI calls: the per-address limit does not count the school, the per-account limit does',
    async () => {
      const fake = await startFakeProvider({ apiKey: 'sk-school' });
      try {
        // The address limit is below the account limit, so the number of successes tells which one
        // applied: two means the address, three the account.
        const limits = {
          VELTRIO_AI_BASE_URL: fake.url,
          VELTRIO_AI_API_KEY: 'sk-school',
          VELTRIO_AI_LIMIT_PER_MINUTE: '3',
          VELTRIO_AI_LIMIT_PER_ADDRESS_PER_MINUTE: '2',
          VELTRIO_TRUST_PROXY: 'loopback',
        };
        const server = await start({ ...limits, VELTRIO_TRUSTED_ADDRESSES: '10.0.0.0/8' });
        // Each call signs up a new anonymous account and makes four AI calls with its token, so
        // the per-account count starts at zero while the address may already have been used.
        const statuses = async (client: string) => {
          const { body } = await post(server, '/v1/auth/anonymous', {}, { 'x-forwarded-for': client });
          const out: number[] = [];
          for (let i = 0; i < 4; i++) {
            const answer = await post(
              server,
              '/v1/functions/ffPrivateApiCall',
              { data: { callName: 'ModerationsCall', variables: { userInput: 'x' } } },
              { authorization: `Bearer ${body.idToken}`, 'x-forwarded-for': client },
            );
            // The status is read from the function's result inside the body, not from the HTTP
            // status of the answer.
            out.push(answer.body.result.statusCode);
          }
          return out;
        };
        // Two students of the school: 3 each (their own limit), past the address's 2.
        expect(await statuses('10.0.0.5')).toEqual([200, 200, 200, 429]);
        // Same address, new account: if the address were counted, the three calls before would
        // already have used up its limit of 2.
        expect(await statuses('10.0.0.5')).toEqual([200, 200, 200, 429]);
        // Anyone else is held to 2 per address.
        expect(await statuses('198.51.100.4')).toEqual([200, 200, 429, 429]);
      } finally {
        await fake.close();
      }
    },
    SLOW_MS,
  );
});
