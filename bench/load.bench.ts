// Load: 200 simulated app clients on loopback against the embedded server running in its own
// process. Each signs in anonymously, creates its users document, holds a live query on its own
// WorkItems (as the History screen does), then creates 20 WorkItems and counts each one on its
// users document with an increment (as Home does). Prints throughput and latency figures and
// fails when a counter is off, a client missed one of its items, or any call failed. The clients
// run in several worker processes so that their own work does not slow down what they measure.
// The server runs compiled, as `npm start` runs it; the same clients then run against a minimal
// Fastify + better-sqlite3 + ws server with the same group commit and sync (minimal_server.ts),
// and the write rates of the two are compared.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { memoryStore } from '../src/backend/firebase/local/kv';
import { createLocalPlatform } from '../src/backend/firebase/local/local_platform';
import { Timestamp } from '../src/backend/firebase/platform';
import type { CloudPlatform, QuerySnapshot } from '../src/backend/firebase/platform';
import { startServerProcess } from '../test/server_process';
import { compileServers } from './compile_servers';

const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 200);
const WORKERS = Math.max(1, Math.min(Number(process.env.LOAD_WORKERS ?? 4), CLIENTS));
const ITEMS = Number(process.env.LOAD_ITEMS ?? 20);
const WRITE_P95_TARGET_MS = 25;
const LIVE_P95_TARGET_MS = 50;
const PACED_PAUSE_MS = 100;

const WRITE_RATE_GOAL = 0.9;
// Every simulated client signs in and connects from loopback: one address for all of them.
const LOOPBACK_LIMITS = {
  VELTRIO_ACCOUNTS_PER_ADDRESS_PER_HOUR: '100000',
  VELTRIO_CONNECTIONS_PER_ADDRESS: '100000',
};

/** CPU time used by a process so far (Linux), from /proc. */
function serverCpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function describe(name: string, samples: number[], target?: number): string {
  const s = [...samples].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  const p95 = percentile(s, 95);
  const verdict =
    target === undefined ? '' : `   target p95 < ${target} ms: ${p95 < target ? 'met' : 'MISSED'}`;
  return `${name.padEnd(22)} n=${String(s.length).padStart(5)}  p50 ${f(percentile(s, 50))} ms  p95 ${f(p95)} ms  p99 ${f(percentile(s, 99))} ms${verdict}`;
}

interface ClientResult {
  writeMs: number[];
  liveMs: number[];
  errors: string[];
  uid: string;
  seenAll: boolean;
  counterExact: boolean;
  platform: CloudPlatform;
}

/** What a worker process reports when its clients are done. */
interface WorkerReport {
  writeMs: number[];
  liveMs: number[];
  errors: string[];
  sawAll: number;
  exactCounters: number;
}

async function runClient(
  url: string,
  start: Promise<void>,
  onReady: () => void,
  pauseMs: number,
): Promise<ClientResult> {
  const pause = () =>
    pauseMs > 0 ? new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * pauseMs)) : null;
  const result: ClientResult = {
    writeMs: [],
    liveMs: [],
    errors: [],
    uid: '',
    seenAll: false,
    counterExact: false,
    platform: null!,
  };
  const platform = createLocalPlatform({
    baseUrl: url,
    storage: memoryStore(),
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  result.platform = platform;
  const db = platform.firestore;
  const { user } = await platform.auth.signInAnonymously();
  result.uid = user.uid;
  const userRef = db.doc(`users/${user.uid}`);
  await db.setDoc(userRef, { uid: user.uid, created_time: Timestamp.now() });

  // The live query, and for each item the moment its creation started.
  const started = new Map<string, number>();
  const seen = new Set<string>();
  let firstResult!: () => void;
  const ready = new Promise<void>((resolve) => (firstResult = resolve));
  let allSeen!: () => void;
  const complete = new Promise<void>((resolve) => (allSeen = resolve));
  const stop = db.onQuerySnapshot(
    db.query(
      db.collection('WorkItem'),
      db.where('created_by', '==', userRef),
      db.orderBy('created_date', 'desc'),
    ),
    (snap: QuerySnapshot) => {
      const now = performance.now();
      for (const doc of snap.docs) {
        if (seen.has(doc.id)) continue;
        seen.add(doc.id);
        const t0 = started.get(doc.id);
        if (t0 !== undefined) result.liveMs.push(now - t0);
      }
      firstResult();
      if (seen.size >= ITEMS) allSeen();
    },
    (err) => result.errors.push(`live query: ${err.code}`),
  );
  await ready;
  onReady();
  await start;

  for (let i = 0; i < ITEMS; i++) {
    await pause();
    const ref = db.doc(db.collection('WorkItem'));
    try {
      let t0 = performance.now();
      started.set(ref.id, t0);
      await db.setDoc(ref, {
        generatedResponse:
          `Answer ${i}: the mitochondrion makes ATP by oxidative phosphorylation.<br>`.repeat(8),
        created_by: userRef,
        created_by_id: user.uid,
        created_date: Timestamp.now(),
        original_text: `Question ${i}`,
      });
      result.writeMs.push(performance.now() - t0);
      await pause();
      t0 = performance.now();
      await db.updateDoc(userRef, {
        analytics_num_items_created: db.increment(1),
        analytics_last_item_created: Timestamp.now(),
      });
      result.writeMs.push(performance.now() - t0);
    } catch (err) {
      result.errors.push(`write: ${(err as { code?: string }).code ?? String(err)}`);
    }
  }
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, 30_000).unref());
  await Promise.race([complete, timeout]);
  stop();
  result.seenAll = seen.size === ITEMS;
  if (!result.seenAll) result.errors.push(`live query saw ${seen.size} of ${ITEMS} items`);
  // The counter as the server holds it, read back fresh.
  const count = (await db.getDoc(userRef)).data()?.analytics_num_items_created;
  result.counterExact = count === ITEMS;
  if (!result.counterExact) result.errors.push(`counter ${String(count)}, expected ${ITEMS}`);
  return result;
}

/** A worker process: runs its share of the clients, reports when ready and when done. */
async function worker(url: string, count: number, pauseMs: number): Promise<void> {
  let go!: () => void;
  const start = new Promise<void>((resolve) => (go = resolve));
  process.on('message', (m) => m === 'go' && go());
  let ready = 0;
  const onReady = () => {
    if (++ready === count) process.send!('ready');
  };
  const results = await Promise.all(
    Array.from({ length: count }, () => runClient(url, start, onReady, pauseMs)),
  );
  const report: WorkerReport = {
    writeMs: results.flatMap((r) => r.writeMs),
    liveMs: results.flatMap((r) => r.liveMs),
    errors: results.flatMap((r) => r.errors),
    sawAll: results.filter((r) => r.seenAll).length,
    exactCounters: results.filter((r) => r.counterExact).length,
  };
  process.send!(report, () => process.exit(0));
}

/** One round: fresh clients in worker processes, all starting their writes at once. */
/** Writes a second when every check held, else null. */
async function runPhase(
  url: string,
  serverPid: number,
  name: string,
  pauseMs: number,
): Promise<number | null> {
  const workers: ChildProcess[] = [];
  try {
    const setupStart = performance.now();
    const reports: Promise<WorkerReport>[] = [];
    const readies: Promise<void>[] = [];
    for (let w = 0; w < WORKERS; w++) {
      const count = Math.floor(CLIENTS / WORKERS) + (w < CLIENTS % WORKERS ? 1 : 0);
      const child = fork(fileURLToPath(import.meta.url), ['--worker', url, String(count), String(pauseMs)], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      workers.push(child);
      readies.push(new Promise((resolve) => child.on('message', (m) => m === 'ready' && resolve())));
      reports.push(
        new Promise((resolve, reject) => {
          child.on('message', (m) => typeof m === 'object' && resolve(m as WorkerReport));
          child.on('exit', (code) => reject(new Error(`a client process exited with ${code}`)));
        }),
      );
    }
    // Everyone signs in and holds the live query first; then all write at once.
    await Promise.race([Promise.all(readies), Promise.all(reports)]);
    const setupMs = performance.now() - setupStart;
    const cpuBefore = serverCpuSeconds(serverPid);
    const t0 = performance.now();
    for (const child of workers) child.send('go');
    const done = await Promise.all(reports);
    const elapsedMs = performance.now() - t0;
    const cpuUsed = serverCpuSeconds(serverPid) - cpuBefore;

    const writes = done.flatMap((r) => r.writeMs);
    const live = done.flatMap((r) => r.liveMs);
    const errors = done.flatMap((r) => r.errors);
    const exact = done.reduce((n, r) => n + r.exactCounters, 0);
    const sawAll = done.reduce((n, r) => n + r.sawAll, 0);
    console.log(`\n-- ${name}`);
    console.log(
      `clients ${CLIENTS} in ${WORKERS} processes, ${ITEMS} items each; sign-in and live-query set-up ${(setupMs / 1000).toFixed(2)} s`,
    );
    const rate = (writes.length / elapsedMs) * 1000;
    console.log(
      `writes ${writes.length} in ${(elapsedMs / 1000).toFixed(2)} s: ${rate.toFixed(0)} operations/s (server CPU ${((cpuUsed / (elapsedMs / 1000)) * 100).toFixed(0)}% of one core, ${((cpuUsed * 1000) / writes.length).toFixed(3)} ms a write)`,
    );
    console.log(describe('write latency', writes, WRITE_P95_TARGET_MS));
    console.log(describe('live-query delivery', live, LIVE_P95_TARGET_MS));
    console.log(
      `counters exact: ${exact}/${CLIENTS}; clients that saw all their items live: ${sawAll}/${CLIENTS}`,
    );
    if (errors.length > 0 || exact !== CLIENTS || sawAll !== CLIENTS) {
      console.error(`${errors.length} error(s), first: ${errors.slice(0, 5).join('; ')}`);
      return null;
    }
    console.log('errors: none');
    return rate;
  } finally {
    for (const child of workers) child.kill();
  }
}

/** Both rounds against one server; the write rate of the flat-out round, or null on a failure. */
async function runServer(label: string, args: string[]): Promise<number | null> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-load-'));
  const server = await startServerProcess(dataDir, LOOPBACK_LIMITS, args);
  try {
    // Clients that pause between their steps (0-200 ms, 100 ms on average), as an app does
    // between taps, and clients that send each step the moment the last one is answered.
    const pid = server.child.pid!;
    const paced = await runPhase(server.url, pid, `${label}, paced: 0-200 ms between steps`, PACED_PAUSE_MS);
    const flat = await runPhase(server.url, pid, `${label}, flat out: no pause between steps`, 0);
    return paced === null ? null : flat;
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const servers = await compileServers();
  const ours = await runServer('the embedded server', servers.ours);
  const minimal = await runServer('minimal Fastify + better-sqlite3 + ws server', servers.minimal);
  if (ours !== null && minimal !== null) {
    const ratio = ours / minimal;
    console.log(
      `\n-- writes/s, ${CLIENTS} clients flat out: ours ${ours.toFixed(0)}, minimal ${minimal.toFixed(0)}: ${ratio.toFixed(2)}x (goal >= ${WRITE_RATE_GOAL}x: ${ratio >= WRITE_RATE_GOAL ? 'met' : 'MISSED'})`,
    );
  }
  process.exit(ours !== null && minimal !== null ? 0 : 1);
}

if (process.argv[2] === '--worker')
  void worker(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
else void main();
