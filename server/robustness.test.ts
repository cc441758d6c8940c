// Odd and hostile input to every route of the server core: each gets a 4xx with a message, never a
// 5xx, and the server keeps serving.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServer } from './app';
import type { RunningServer } from './app';

let server: RunningServer;
let token: string;
let uid: string;
beforeAll(async () => {
  server = await startServer({
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-odd-')),
    env: { VELTRIO_LOG_LEVEL: 'silent' },
  });
  const session = (await (
    await fetch(`${server.url}/v1/auth/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
  ).json()) as { idToken: string; user: { uid: string } };
  token = session.idToken;
  uid = session.user.uid;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

type Case = [method: string, route: string, body?: string | null, headers?: Record<string, string>];

describe('odd input', () => {
  it('answers every case with a 4xx and a message', async () => {
    const json = { 'content-type': 'application/json' };
    const auth = () => ({ ...json, authorization: `Bearer ${token}` });
    const cases: Case[] = [
      ['POST', '/v1/auth/signin', 'null', json],
      ['POST', '/v1/auth/signin', '"text"', json],
      ['POST', '/v1/auth/signin', '{"email":["a@b.cd"],"password":"secret1"}', json],
      ['POST', '/v1/auth/signin', `{"email":"${'a'.repeat(400)}@b.cd","password":"secret1"}`, json],
      ['POST', '/v1/auth/signup', `{"email":"a@b.cd","password":"${'x'.repeat(5000)}"}`, json],
      ['POST', '/v1/auth/signin', '{"email":"a@b.cd","password":"secret1","__proto__":{"x":1}}', json],
      ['POST', '/v1/auth/refresh', '{"refreshToken":""}', json],
      ['POST', '/v1/auth/refresh', '{"refreshToken":12}', json],
      ['POST', '/v1/auth/reset', '{}', json],
      ['POST', '/v1/auth/anonymous', null, json],
      ['POST', '/v1/auth/signin', `${'['.repeat(5000)}${']'.repeat(5000)}`, json],
      ['GET', '/v1/auth/signin'],
      ['POST', '/v1/storage/upload?path=a&path=b', 'x', { ...auth(), 'content-type': 'image/png' }],
      [
        'POST',
        `/v1/storage/upload?path=users/${uid}/x.png&extra=1`,
        'x',
        { ...auth(), 'content-type': 'image/png' },
      ],
      [
        'POST',
        `/v1/storage/upload?path=${'a/'.repeat(600)}x`,
        'x',
        { ...auth(), 'content-type': 'image/png' },
      ],
      [
        'POST',
        `/v1/storage/upload?path=users/${uid}/%E2%80%AE%00.png`,
        'x',
        { ...auth(), 'content-type': 'image/png' },
      ],
      [
        'POST',
        `/v1/storage/upload?path=users/${uid}/x.png`,
        'x',
        { authorization: 'Bearer', 'content-type': 'image/png' },
      ],
      [
        'POST',
        `/v1/storage/upload?path=users/${uid}/x.png`,
        'x',
        { authorization: 'Basic abc', 'content-type': 'image/png' },
      ],
      [
        'POST',
        `/v1/storage/upload?path=users/${uid}/x.png`,
        'x',
        { ...auth(), 'content-type': 'image/' + 'x'.repeat(300) },
      ],
      ['POST', `/v1/storage/upload`, 'x', { ...auth(), 'content-type': 'image/png' }],
      ['GET', '/v1/storage/url', null, auth()],
      ['GET', `/v1/storage/url?path=users/${uid}/%ZZ`, null, auth()],
      ['GET', `/files/${'f'.repeat(32)}?token=${'x'.repeat(500)}`],
      ['GET', `/files/${'%00'.repeat(10)}`],
      ['GET', '/files/'],
      ['POST', '/v1/functions/ffPrivateApiCall', '[]', auth()],
      ['POST', '/v1/functions/bad%20name', '{"data":1}', auth()],
      ['POST', '/v1/functions/constructor', '{"data":1}', auth()],
      ['POST', '/v1/functions/__proto__', '{"data":1}', auth()],
      ['POST', '/v1/analytics', '{"events":[{"name":"a","time":-1}]}', json],
      ['POST', '/v1/analytics', '{"events":[{"name":"a","time":1,"params":{"1bad":"x"}}]}', json],
      ['POST', '/v1/analytics', `{"events":[${Array(501).fill('{"name":"a","time":1}').join(',')}]}`, json],
      ['POST', '/v1/analytics', '{"events":[]}', { ...json, authorization: 'Bearer forged' }],
      ['GET', '/reset?token=a&token=b'],
      ['GET', `/reset?token=${'x'.repeat(300)}`],
      ['POST', '/reset', 'token=x', { 'content-type': 'application/x-www-form-urlencoded' }],
      [
        'POST',
        '/reset',
        'token=x&password=abcdef&confirm=abcdef',
        { 'content-type': 'application/x-www-form-urlencoded' },
      ],
      [
        'POST',
        '/reset',
        `token=${'x'.repeat(20000)}`,
        { 'content-type': 'application/x-www-form-urlencoded' },
      ],
      ['DELETE', '/healthz'],
      ['GET', '/%'],
    ];
    for (const [method, route, body, headers] of cases) {
      const answer = await fetch(server.url + route, { method, headers, body: body ?? undefined });
      const text = await answer.text();
      const label = `${method} ${route.slice(0, 80)} ${body?.slice(0, 40) ?? ''}`;
      expect([label, answer.status >= 400 && answer.status < 500 ? '4xx' : answer.status]).toEqual([
        label,
        '4xx',
      ]);
      expect([label, text.length > 0]).toEqual([label, true]);
    }
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});
