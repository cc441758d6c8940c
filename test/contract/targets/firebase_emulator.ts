// The Firebase implementation as a contract target: the SDK against Firebase's own Auth emulator
// (from firebase-tools, started in this process on a free loopback port, no CLI and no download).
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

import type { CloudPlatform } from '../../../src/backend/firebase/platform';
import { createFirebasePlatform } from '../../../src/backend/firebase/sdk/sdk_platform';
import type { ContractTarget } from '../target';

const require = createRequire(import.meta.url);
const projectId = 'demo-veltrio';

export async function firebaseEmulatorTarget(): Promise<ContractTarget> {
  const { createApp } = require('firebase-tools/lib/emulator/auth/server.js') as {
    createApp(projectId: string): Promise<{ listen(port: number, host: string): Server }>;
  };
  const app = await createApp(projectId);
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const emulatorUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    device: (): Promise<CloudPlatform> =>
      createFirebasePlatform(
        { apiKey: 'fake-api-key', projectId, appId: '1:1:web:1' },
        { auth: emulatorUrl },
      ),
    // The emulator keeps the real time.
    clockTick: () => new Promise((resolve) => setTimeout(resolve, 1100)),
    async resetMails() {
      const codes = (await (
        await fetch(`${emulatorUrl}/emulator/v1/projects/${projectId}/oobCodes`)
      ).json()) as { oobCodes: { email: string; requestType: string }[] };
      return codes.oobCodes.filter((c) => c.requestType === 'PASSWORD_RESET').map((c) => c.email);
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
