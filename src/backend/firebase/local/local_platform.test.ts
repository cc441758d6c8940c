// The local platform's storage and callable functions, whose code loads with their first use.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startLocalCloud, type LocalCloud } from '../../../../test/support/local_cloud';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(async () => {
  await cloud.close();
});

describe('the local platform', () => {
  it('fails a call whose code cannot be loaded as a network failure, and loads the code on the next call', async () => {
    vi.doMock('./services', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const platform = cloud.platform();
    for (const attempt of [
      () => platform.functions.call('noSuchFunction', {}),
      () => platform.storage.getDownloadURL('users/u1/uploads/1.png'),
    ])
      await expect(attempt()).rejects.toMatchObject({ code: 'network-request-failed' });

    vi.doUnmock('./services');
    // Now it reaches the server, which knows no such function.
    await expect(platform.functions.call('noSuchFunction', {})).rejects.toMatchObject({ code: 'not-found' });
  });
});
