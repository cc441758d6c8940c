/*
 * Runs the remote configuration start-up against servers that answer, hang, answer late or are
 * gone, and checks the flags the getters then give. A test installs a platform, initializes, and
 * reads the flags; a second platform on the same device store plays the next app start. The module
 * under test keeps its frozen values in module state, which each initialization clears, so the
 * order of platform, initialization and reading matters.
 */
import { writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

import { memoryStore, startLocalCloud, type LocalCloud } from '../../../test/support/local_cloud';
import { setCloudPlatform } from '../firebase/cloud';
import { getRemoteConfigBool, getRemoteConfigString, initializeFirebaseRemoteConfig } from './remote_config';

/** A device's store that also tells how many entries it holds. */
function countedStore() {
  const base = memoryStore();
  // A set of keys, so overwriting an existing entry does not raise the count.
  const keys = new Set<string>();
  return {
    getItem: (key: string) => base.getItem(key),
    setItem: (key: string, value: string) => {
      keys.add(key);
      base.setItem(key, value);
    },
    removeItem: (key: string) => {
      keys.delete(key);
      base.removeItem(key);
    },
    // A getter, so a polling loop sees the current count on each read.
    get length() {
      return keys.size;
    },
  };
}

let cloudEnv: LocalCloud;
beforeAll(async () => {
  cloudEnv = await startLocalCloud();
});
afterAll(async () => {
  setCloudPlatform(undefined);
  await cloudEnv?.close();
});

/** A server that takes connections and never answers: a network that hangs. */
async function silentServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Open connections are remembered because server.close calls back only once they have all ended.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Without this the hanging fetch would keep its connection open and close() would not
        // finish.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('remote configuration', () => {
  it('starts with the fetched values, the defaults for the app keys, and empty for unknown keys', async () => {
    setCloudPlatform(cloudEnv.platform());
    await initializeFirebaseRemoteConfig();
    expect(getRemoteConfigBool('hide_onboarding3')).toBe(false);
    expect(getRemoteConfigBool('home_show_2nd_rating')).toBe(true);
    expect(getRemoteConfigBool('home_show_3rd_rating')).toBe(true);
    expect(getRemoteConfigString('home_show_3rd_rating')).toBe('true');
    // A key with neither a fetched value nor a default reads as empty text, which in turn reads as
    // false.
    expect(getRemoteConfigString('no_such_key')).toBe('');
    expect(getRemoteConfigBool('no_such_key')).toBe(false);
  });

  it('a hanging fetch does not hold up start-up: the defaults are in force', async () => {
    const silent = await silentServer();
    try {
      const { createLocalPlatform } = await import('../firebase/local/local_platform');
      setCloudPlatform(createLocalPlatform({ baseUrl: silent.url, storage: memoryStore() }));
      // The server never answers, so the 50 ms timer wins the race and the values in force, here
      // the defaults, are frozen.
      await initializeFirebaseRemoteConfig({ startupBudgetMs: 50 });
      expect(getRemoteConfigBool('hide_onboarding3')).toBe(false);
      expect(getRemoteConfigBool('home_show_2nd_rating')).toBe(true);
    } finally {
      await silent.close();
    }
  });

  it('a fetch that answers after start-up went on changes nothing in this run and counts at the next start', async () => {
    // Responses are kept here unanswered until the test decides to complete one.
    const held: ServerResponse[] = [];
    const server = createHttpServer((_request, response) => held.push(response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      // The count is how the test notices that the late fetch has been stored.
      const device = countedStore();
      const { createLocalPlatform } = await import('../firebase/local/local_platform');
      setCloudPlatform(createLocalPlatform({ baseUrl: url, storage: device }));
      // After 20 ms start-up goes on and freezes hide_onboarding3 as false.
      await initializeFirebaseRemoteConfig({ startupBudgetMs: 20 });
      expect(getRemoteConfigBool('hide_onboarding3')).toBe(false);

      // The request may reach the server after the budget has run out, so it is polled for.
      while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // Taken before the answer goes out; any growth after this point marks the late values
      // arriving on the device.
      const stored = device.length;
      held[0].writeHead(200, { 'content-type': 'application/json' });
      held[0].end(JSON.stringify({ values: { hide_onboarding3: 'true' } }));
      while (device.length === stored) await new Promise((resolve) => setTimeout(resolve, 5));
      // The device now holds the late value, but the frozen snapshot is asked first and still says
      // false.
      expect(getRemoteConfigBool('hide_onboarding3')).toBe(false);

      // The next start on this device, within the hour: the late values are in force.
      setCloudPlatform(createLocalPlatform({ baseUrl: url, storage: device }));
      // Clears the snapshot of the run before. The server only holds further requests, so a true
      // flag can come only from the device's store.
      await initializeFirebaseRemoteConfig();
      expect(getRemoteConfigBool('hide_onboarding3')).toBe(true);
    } finally {
      // Connections still open would keep the close below waiting.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('a failed fetch (no server at all) completes with the defaults', async () => {
    const { createLocalPlatform } = await import('../firebase/local/local_platform');
    setCloudPlatform(createLocalPlatform({ baseUrl: 'http://127.0.0.1:9', storage: memoryStore() }));
    // The failed fetch is turned into an outcome instead of an error; nothing is frozen, and the
    // getters read the defaults from the service.
    await initializeFirebaseRemoteConfig();
    expect(getRemoteConfigBool('home_show_3rd_rating')).toBe(true);
    expect(getRemoteConfigBool('hide_onboarding3')).toBe(false);
  });

  it('with no network at the next start, the values fetched within the hour stay in force', async () => {
    // A cloud of its own, because this test changes its configuration file and shuts its server
    // down.
    const other = await startLocalCloud();
    try {
      // Both values are the opposite of the app's defaults, so a fallback to the defaults would
      // show. The file is written before the fetch that should read it.
      await writeFile(
        join(other.server.dataDir, 'remoteconfig.json'),
        JSON.stringify({ hide_onboarding3: true, home_show_2nd_rating: false }),
      );
      // One store for both starts; it carries the fetched values over to the second.
      const device = memoryStore();
      setCloudPlatform(other.platform(device));
      await initializeFirebaseRemoteConfig();
      expect([getRemoteConfigBool('hide_onboarding3'), getRemoteConfigBool('home_show_2nd_rating')]).toEqual([
        true,
        false,
      ]);

      // Stops the server before the second start, so its address no longer answers.
      await other.server.close();
      const { createLocalPlatform } = await import('../firebase/local/local_platform');
      setCloudPlatform(createLocalPlatform({ baseUrl: other.url, storage: device }));
      await initializeFirebaseRemoteConfig();
      expect([getRemoteConfigBool('hide_onboarding3'), getRemoteConfigBool('home_show_2nd_rating')]).toEqual([
        true,
        false,
      ]);
      // The file does not mention this key, so its default of true still applies.
      expect(getRemoteConfigBool('home_show_3rd_rating')).toBe(true);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['yes', false],
    ['0', false],
    ['false', false],
  ])('the text %s reads as %s', async (text, expected) => {
    const { createLocalPlatform } = await import('../firebase/local/local_platform');
    const platform = createLocalPlatform({ baseUrl: 'http://127.0.0.1:9', storage: memoryStore() });
    setCloudPlatform(platform);
    // The text is set as a default directly, without initialization. The key is not one of the
    // app's own, so a snapshot left by another test could not hide it.
    await platform.remoteConfig.setDefaults({ some_flag: text });
    // Case is ignored, so "TRUE" counts, while "yes" is neither "true" nor "1" and reads as false.
    expect(getRemoteConfigBool('some_flag')).toBe(expected);
  });
});
