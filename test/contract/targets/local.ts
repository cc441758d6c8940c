// The local implementation as a contract target: app-side platforms on the real embedded server,
// started on a free port with its own data folder and a clock the run moves.
import { outboxRecipients, startTestCloud } from '../setup';
import type { ContractTarget } from '../target';

export async function localTarget(): Promise<ContractTarget> {
  const cloud = await startTestCloud();
  return {
    device: async () => cloud.platform(),
    clockTick: async () => cloud.advance(5000),
    resetMails: async () => outboxRecipients(cloud.dataDir),
    close: () => cloud.close(),
  };
}
