// Kills the server process with SIGKILL while clients write, restarts it on the same data folder,
// and checks that every acknowledged write survived and no write survived in part. The writers
// keep groups overlapping (one commits while the log sync of the one before runs), which the
// server's syncs, counted by sync_probe.ts, show.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { Timestamp } from '../../src/backend/firebase/platform';
import type { CloudFirestore, DocumentReference } from '../../src/backend/firebase/platform';
import { sameUser, signedIn } from '../contract/documents_setup';
import type { Client } from '../contract/documents_setup';
import { startServerProcess } from '../server_process';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-durable-'));
const probeFile = path.join(dataDir, 'syncs-at-once');
const children = new Set<ChildProcess>();
const WRITERS = 8;

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the server in its own process over the test's data folder. */
async function startProcess(): Promise<{ url: string; child: ChildProcess }> {
  const started = await startServerProcess(dataDir, { SYNC_PROBE_FILE: probeFile }, [
    '--import',
    'tsx',
    '--import',
    './test/server/sync_probe.ts',
    'server/main.ts',
  ]);
  children.add(started.child);
  started.child.on('exit', () => children.delete(started.child));
  return started;
}

interface Writer {
  client: Client;
  uid: string;
  fs: CloudFirestore;
  userRef: DocumentReference;
  /** Items whose creation the server acknowledged, with their content. */
  acked: Map<string, Record<string, unknown>>;
  ackedIncrements: number;
  attemptedIncrements: number;
}

/** A WorkItem whose fields all carry the same stamp, so a partly written one shows. */
function itemFields(writer: Writer, seq: number) {
  const stamp = crypto.randomBytes(8).toString('hex');
  const body = `${stamp}:`.repeat(1 + (seq % 50));
  return {
    created_by: writer.userRef,
    created_by_id: writer.uid,
    created_date: Timestamp.now(),
    seq,
    generatedResponse: body,
    original_text: stamp,
    digest: crypto.createHash('sha256').update(body).digest('hex'),
  };
}

async function writeUntilStopped(writer: Writer, stopped: () => boolean): Promise<void> {
  for (let seq = 1; !stopped(); seq++) {
    try {
      const ref = writer.fs.doc(writer.fs.collection('WorkItem'));
      const fields = itemFields(writer, seq);
      await writer.fs.setDoc(ref, fields);
      writer.acked.set(ref.id, fields);
      writer.attemptedIncrements++;
      // The counter and the sequence number change in one write: they must agree afterwards.
      await writer.fs.updateDoc(writer.userRef, {
        count: writer.fs.increment(1),
        last: writer.attemptedIncrements,
      });
      writer.ackedIncrements++;
    } catch {
      return;
    }
  }
}

describe('durability', () => {
  it('keeps every acknowledged write and no half-written one across a SIGKILL', async () => {
    const first = await startProcess();
    const writers: Writer[] = await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        const client = await signedIn(first);
        return {
          client,
          uid: client.uid,
          fs: client.fs,
          userRef: client.userRef,
          acked: new Map(),
          ackedIncrements: 0,
          attemptedIncrements: 0,
        };
      }),
    );
    for (const w of writers) await w.fs.setDoc(w.userRef, { count: 0, last: 0 });

    let killed = false;
    const running = writers.map((w) => writeUntilStopped(w, () => killed));
    // Kill in the middle of the stream, once plenty of writes have been acknowledged.
    while (writers.reduce((n, w) => n + w.acked.size, 0) < 300) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    first.child.kill('SIGKILL');
    killed = true;
    await Promise.all(running);
    await exited(first.child);
    // A group committed and started its sync while an earlier group's sync was still running.
    expect(Number(fs.readFileSync(probeFile, 'utf8'))).toBeGreaterThanOrEqual(2);

    const second = await startProcess();
    try {
      for (const w of writers) {
        // The same device after the restart: its stored session still holds.
        const fsClient = (await sameUser(w.client, second.url)).fs;
        const stored = await fsClient.getDocs(
          fsClient.query(
            fsClient.collection('WorkItem'),
            fsClient.where('created_by', '==', fsClient.doc(`users/${w.uid}`)),
          ),
        );
        const byId = new Map(stored.docs.map((d) => [d.id, d.data()!]));
        for (const [id, fields] of w.acked) expect(byId.get(id)).toEqual(fields);
        // At most the one write in flight at the kill may have landed without its answer.
        expect(byId.size - w.acked.size).toBeLessThanOrEqual(1);
        for (const data of byId.values()) {
          const body = data.generatedResponse as string;
          expect(crypto.createHash('sha256').update(body).digest('hex')).toBe(data.digest);
          expect(body.startsWith(`${data.original_text as string}:`)).toBe(true);
        }
        const user = (await fsClient.getDoc(fsClient.doc(`users/${w.uid}`))).data()!;
        expect(user.count).toBe(user.last);
        expect(user.count).toBeGreaterThanOrEqual(w.ackedIncrements);
        expect(user.count).toBeLessThanOrEqual(w.attemptedIncrements);
      }
    } finally {
      second.child.kill('SIGTERM');
    }
  });
});
