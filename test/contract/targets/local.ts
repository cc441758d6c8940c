// The local implementation as a contract target: app-side platforms on the real embedded server,
// started on a free port with its own data folder and a clock the run moves, its relay talking to
// the fake AI provider.
import { startFakeProvider } from '../../fake_provider/server';
import { outboxRecipients, startTestCloud } from '../setup';
import type { ContractTarget } from '../target';

export async function localTarget(): Promise<ContractTarget> {
  const provider = await startFakeProvider({ port: 0 });
  const cloud = await startTestCloud({ VELTRIO_AI_BASE_URL: provider.url, VELTRIO_AI_API_KEY: 'test' });
  return {
    device: async () => cloud.platform(),
    clockTick: async () => cloud.advance(5000),
    resetMails: async () => {
      await cloud.settled();
      return outboxRecipients(cloud.dataDir);
    },
    provider,
    callableUrl: (name) => `${cloud.url}/v1/functions/${name}`,
    async close() {
      await cloud.close();
      await provider.close();
    },
  };
}
