// The relay's own time per call, with 50 calls in flight, against the fake provider in a separate
// process that answers at once. Own time = the whole call minus the provider round trip (request
// sent to reply fully read), so it is what the relay adds: checks, request building, parsing,
// answer tidying, the limit and the log. Target: p95 under 5 ms on loopback.
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { createRelay } from '../server/functions/index';
import type { RelayRequest } from '../server/functions/index';
import { TEXT_SYSTEM_PROMPT } from '../server/functions/prompts';

/**
 * Starts the provider as a child process, builds a relay inside this process, and drives both with
 * a fixed pool of workers. The relay gets its fetch injected, and that wrapper adds each provider
 * round trip to providerMs under the id of the call that caused it. AsyncLocalStorage carries the
 * id through the relay, and measure subtracts the recorded time from the whole call. The
 * measurements must run one after another, because measure replaces the shared map when it starts.
 */
const IN_FLIGHT = 50;
const CALLS_PER_KIND = 2000;
const TARGET_P95_MS = 5;

/**
 * Port 0 lets the system pick a free port, so the address is read from the child's own output. A
 * child that exits before announcing it rejects the promise instead of leaving the bench waiting.
 */
async function startProvider(): Promise<{ url: string; stop(): void }> {
  const main = fileURLToPath(new URL('../test/fake_provider/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks because a pipe may split the announcement.
      out += chunk.toString();
      const match = /listening at (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`fake provider exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/**
 * Expects ascending input. With 2000 samples p95 reads index 1900; the cap keeps p = 100 on the
 * last element, and an empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// A cropped photo of a question is a few hundred kilobytes of PNG.
function pictureDataUrl(size: number): string {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The filler is the same in every run, and starting at 8 leaves the prefix intact. For 300 *
  // 1024 = 307,200 bytes the base64 part is 409,600 characters long.
  for (let i = 8; i < size; i++) bytes[i] = (i * 7919) & 0xff;
  return `data:image/null;base64,${Buffer.from(bytes).toString('base64')}`;
}

const provider = await startProvider();
let providerMs = new Map<number, number>();
let nextId = 0;
// Tells the fetch wrapper which call it belongs to without changing the relay's interface.
const current = new AsyncLocalStorage<number>();

const relay = createRelay({
  env: {
    VELTRIO_AI_BASE_URL: provider.url,
    VELTRIO_AI_API_KEY: 'bench',
    VELTRIO_AI_LIMIT_PER_MINUTE: '1000000000',
    VELTRIO_AI_LIMIT_PER_DAY: '1000000000',
  },
  log: () => {},
  readStorageFile: async () => null,
  async fetch(url, init) {
    const started = performance.now();
    const res = await fetch(url, init);
    // Reading the whole body before the clock stops counts the transfer as provider time. The body
    // is then used up, so the relay gets a fresh Response built from the buffer.
    const body = await res.arrayBuffer();
    const id = current.getStore() ?? -1;
    // Adds to the earlier value, so a call that fetches more than once has all of its fetches
    // subtracted.
    providerMs.set(id, (providerMs.get(id) ?? 0) + performance.now() - started);
    return new Response(body, { status: res.status, headers: res.headers });
  },
});

async function measure(label: string, request: RelayRequest, calls: number) {
  const own: number[] = [];
  const total: number[] = [];
  let started = 0;
  providerMs = new Map();
  async function worker() {
    // No await stands between this check and the increment, so the workers together start exactly
    // `calls` calls.
    while (started < calls) {
      started++;
      const id = nextId++;
      const t0 = performance.now();
      // Everything awaited inside run sees this id, even with other calls interleaved. The uid
      // cycles through 100 accounts: id 250 calls as bench-50.
      const envelope = await current.run(id, () =>
        relay.ffPrivateApiCall(request, { uid: `bench-${id % 100}` }),
      );
      const elapsed = performance.now() - t0;
      if (envelope.statusCode !== 200) throw new Error(`${label}: status ${envelope.statusCode}`);
      total.push(elapsed);
      // A call of 12 ms with 9 ms at the provider counts as 3 ms of its own.
      own.push(elapsed - (providerMs.get(id) ?? 0));
      providerMs.delete(id);
    }
  }
  const wall = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = (performance.now() - wall) / 1000;
  own.sort((a, b) => a - b);
  total.sort((a, b) => a - b);
  // The target only decides the word printed; a miss does not fail the run. A status other than
  // 200 does, by throwing in the worker.
  const p95 = percentile(own, 95);
  console.log(
    `${label.padEnd(34)} own p50 ${percentile(own, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms ` +
      `(target < ${TARGET_P95_MS} ms: ${p95 < TARGET_P95_MS ? 'met' : 'MISSED'}); ` +
      `whole call p95 ${percentile(total, 95).toFixed(2)} ms; ${(calls / seconds).toFixed(0)} calls/s`,
  );
}

// The same load sent straight to the provider, as the floor the relay's whole-call times stand on.
async function measureDirect(label: string, path: string, body: string, calls: number) {
  const total: number[] = [];
  let started = 0;
  async function worker() {
    while (started < calls) {
      started++;
      const t0 = performance.now();
      const res = await fetch(`${provider.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer bench' },
        body,
      });
      // Read to the end, so these times cover the same span as the provider part of a relayed
      // call.
      await res.arrayBuffer();
      total.push(performance.now() - t0);
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  total.sort((a, b) => a - b);
  console.log(`${label.padEnd(34)} whole call p95 ${percentile(total, 95).toFixed(2)} ms`);
}

try {
  const question = {
    callName: 'SendFullPromptCall',
    variables: { user: 'Explain how enzymes lower activation energy.' },
  };
  const moderation = { callName: 'ModerationsCall', variables: { userInput: 'What is a codon?' } };
  const picture = { callName: 'ExerciseSolverCall', variables: { imageBase64: pictureDataUrl(300 * 1024) } };
  // Runs first so that start-up work such as code compilation weighs less on the measured rounds;
  // its line is printed too.
  await measure('warm-up', question, 500);
  console.log(`${IN_FLIGHT} calls in flight, ${CALLS_PER_KIND} calls each:`);
  await measure('SendFullPromptCall', question, CALLS_PER_KIND);
  await measureDirect(
    'same question without the relay',
    '/chat/completions',
    JSON.stringify({
      model: 'gpt-4.1-mini',
      messages: [
        { role: 'system', content: TEXT_SYSTEM_PROMPT },
        { role: 'user', content: question.variables.user },
      ],
    }),
    CALLS_PER_KIND,
  );
  await measure('ModerationsCall', moderation, CALLS_PER_KIND);
  // A quarter of the calls, 500, since each carries the large picture.
  await measure('ExerciseSolverCall (300 KB picture)', picture, CALLS_PER_KIND / 4);
} finally {
  provider.stop();
}
