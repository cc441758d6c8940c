// An account's follow-up questions are its data like its answers: they move with the answers of an
// anonymous account into the account logged in to, and go when the account is deleted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { deleteAccount } from '../../server/admin/delete_account';
import { startServer } from '../../server/app';
import { moveAnswerRows } from '../../server/auth/account_data';
import { DocumentStore } from '../../server/documents/store';
import { openDatabase } from '../../server/infra/db';
import { memoryStore } from '../../src/backend/firebase/local/kv';
import { createLocalPlatform } from '../../src/backend/firebase/local/local_platform';
import type { CloudPlatform } from '../../src/backend/firebase/platform';

/**
 * Two anonymous accounts each store an answer with two follow-ups through a real server, which is
 * then closed so that the rows can be changed directly. The first account's rows are moved to
 * another uid, then the second account is deleted. After each step the follow-ups are read again
 * from the table, to show that the step touched one account's rows and no others.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-follow-ups-'));
const env = { VELTRIO_LOG_LEVEL: 'silent' };
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** An answer with two follow-ups, as the app stores them. */
async function answerWithThread(app: CloudPlatform, uid: string): Promise<string> {
  const db = app.firestore;
  const me = db.doc(`users/${uid}`);
  await db.setDoc(me, { uid });
  const item = db.doc(db.collection('WorkItem'));
  await db.setDoc(item, { created_by: me, created_by_id: uid, generatedResponse: 'a', original_text: 'q' });
  // With the user document and the answer, the two follow-ups bring each account to four
  // documents, the number the deletion reports below.
  for (const question of ['why?', 'how?']) {
    await db.setDoc(db.doc(db.collection('FollowUp')), {
      work_item: item,
      created_by: me,
      created_by_id: uid,
      question,
      answer: 'because',
    });
  }
  // The path is the text that a stored reference to this answer holds, so the test can compare it
  // with the rows directly.
  return item.path;
}

type Row = { id: string; fields: string };

describe("an account's follow-ups", () => {
  it('move with its answers, still naming them, and go with the account', async () => {
    const server = await startServer({ port: 0, dataDir, env });
    const device = () =>
      createLocalPlatform({
        baseUrl: server.url,
        storage: memoryStore(),
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      });
    const anonymous = device();
    const other = device();
    const { user: from } = await anonymous.auth.signInAnonymously();
    const { user: bob } = await other.auth.signInAnonymously();
    const fromItem = await answerWithThread(anonymous, from.uid);
    await answerWithThread(other, bob.uid);
    await server.close();

    const db = openDatabase(dataDir);
    const docs = new DocumentStore(db);
    try {
      // Runs the query anew on each call, so every check sees the table as the step before it left
      // it.
      const followUps = () =>
        (db.prepare("SELECT id, fields FROM fs_documents WHERE parent = 'FollowUp'").all() as Row[]).map(
          (r) => JSON.parse(r.fields) as Record<string, unknown>,
        );
      // db.transaction only wraps the function; the trailing call runs it, and an exception inside
      // would roll the whole move back. No account signs in as carol: the uid is just the new
      // owner written to the rows.
      const moved = db.transaction(() => moveAnswerRows(db, docs, from.uid, 'carol'))();
      // The count is of answers: one moved, although its two follow-ups changed owner as well.
      expect(moved.moved).toBe(1);
      const carols = followUps().filter((f) => f.created_by_id === 'carol');
      expect(carols).toHaveLength(2);
      for (const f of carols) {
        expect(f.created_by).toEqual({ ref: 'users/carol' });
        // The answer keeps its path when it changes owner, so this reference must stay exactly as
        // it was.
        expect(f.work_item).toEqual({ ref: fromItem });
      }
      expect(followUps().filter((f) => f.created_by_id === bob.uid)).toHaveLength(2);

      // An anonymous account has no email, so it is named by its uid here.
      expect(deleteAccount(db, dataDir, bob.uid)).toMatchObject({ uid: bob.uid, documents: 4 });
      expect(followUps().map((f) => f.created_by_id)).toEqual(['carol', 'carol']);
    } finally {
      docs.close();
      db.close();
    }
  });
});
