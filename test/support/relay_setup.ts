// Shared by the relay's tests: a relay pointed at the fake provider, its log lines, a small storage,
// and pictures whose bytes begin with each format's real signature.
import { createRelay } from '../../server/functions/relay';
import type { RelayDeps } from '../../server/functions/types';
import type { FakeProvider } from '../fake_provider/server';

export const TEST_KEY = 'sk-test-veltrio-0123456789';
export const OUR_FILES = 'http://127.0.0.1:9/files/users/u1/uploads/';

const tail = [0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0x00, 0x00, 0x00, 0x01];
export const PICTURES = {
  png: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...tail]),
  jpeg: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, ...tail]),
  gif: Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x01, 0x00, 0x01, 0x00, ...tail]),
  webp: Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0x24, 0x00, 0x00, 0x00, 0x57, 0x45, 0x42, 0x50, ...tail]),
};

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A PNG that carries the word FLAGME in a text chunk, as a picture a moderator would flag. */
export const FLAGGED_PNG = Uint8Array.from([...PICTURES.png, ...Buffer.from('tEXtComment\0FLAGME')]);

export function relayFor(
  fake: FakeProvider,
  env: Record<string, string> = {},
  extra: Partial<RelayDeps> = {},
) {
  const logs: Array<Record<string, unknown>> = [];
  const files = new Map<string, Uint8Array>([
    [`${OUR_FILES}1.png`, PICTURES.png],
    [`${OUR_FILES}flagged.png`, FLAGGED_PNG],
    [`${OUR_FILES}notes.txt`, Buffer.from('not a picture')],
  ]);
  const storageReads: string[] = [];
  const relay = createRelay({
    env: { VELTRIO_AI_BASE_URL: fake.url, VELTRIO_AI_API_KEY: TEST_KEY, ...env },
    log: (line) => logs.push(line),
    async readStorageFile(url) {
      storageReads.push(url);
      const bytes = files.get(url);
      return bytes ? { bytes, contentType: 'image/png' } : null;
    },
    retryDelayMs: 20,
    ...extra,
  });
  return { relay, logs, storageReads };
}

export const alice = { uid: 'alice-uid' };
