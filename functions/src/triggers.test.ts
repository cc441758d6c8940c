/*
 * Runs the two clean-up steps for a deleted WorkItem, its picture and its follow-ups, against
 * in-memory stores. Each helper returns the store together with the map of what is left, so a test
 * checks both the reported outcome and what survived. The item's later state is handed in as
 * itemNow, which replaces the real waiting time; without it the item counts as still deleted.
 */
import { describe, expect, it } from 'vitest';

import {
  THREAD_PAGE_SIZE,
  deleteItemPicture,
  deleteItemThread,
  type PictureBucket,
  type ThreadStore,
} from './triggers';

const BUCKET = 'demo-veltrio.appspot.com';
const url = (path: string, token: string, bucket = BUCKET) =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;

function bucketWith(files: Record<string, string[]>) {
  const left = new Map(Object.entries(files));
  const bucket: PictureBucket = {
    name: BUCKET,
    // Null stands for a missing file and leads to 'gone'; an empty list would lead to 'not-ours'
    // instead.
    downloadTokens: async (path) => left.get(path) ?? null,
    async delete(path) {
      left.delete(path);
    },
  };
  return { bucket, left };
}

describe('picture of a deleted WorkItem', () => {
  const own = 'users/alice/uploads/1.jpg';
  // Ownership is read from the path: its second segment, alice, must equal created_by_id, so
  // mallory's item is refused although its token is right. The other bucket and the foreign
  // address already fail in parseDownloadUrl.
  it.each([
    ['its own picture', { uploaded_photo: url(own, 't1'), created_by_id: 'alice' }, 'deleted', []],
    ['no picture', { created_by_id: 'alice' }, 'none', [own]],
    ['an empty picture field', { uploaded_photo: '', created_by_id: 'alice' }, 'none', [own]],
    [
      "another user's picture",
      { uploaded_photo: url(own, 't1'), created_by_id: 'mallory' },
      'not-ours',
      [own],
    ],
    ['a wrong token', { uploaded_photo: url(own, 'guess'), created_by_id: 'alice' }, 'not-ours', [own]],
    [
      'another bucket',
      { uploaded_photo: url(own, 't1', 'other'), created_by_id: 'alice' },
      'not-ours',
      [own],
    ],
    [
      'a picture elsewhere',
      { uploaded_photo: 'https://example.org/a.jpg', created_by_id: 'alice' },
      'not-ours',
      [own],
    ],
    [
      'a picture already gone',
      { uploaded_photo: url('users/alice/2.jpg', 't'), created_by_id: 'alice' },
      'gone',
      [own],
    ],
  ])('%s', async (_name, item, outcome, remaining) => {
    // The file has two tokens and the deleted row names the second, so a match with any of them is
    // enough, while "guess" matches neither.
    const { bucket, left } = bucketWith({ [own]: ['t0', 't1'] });
    expect(await deleteItemPicture(item, bucket)).toBe(outcome);
    expect([...left.keys()]).toEqual(remaining);
  });

  // Only the same uploaded_photo value counts as written back. With 9.jpg in the restored item,
  // nothing there names 1.jpg any more, so the old file goes.
  it.each([
    [
      'written back with its picture',
      { uploaded_photo: url(own, 't1'), created_by_id: 'alice' },
      'back',
      [own],
    ],
    [
      'written back with another picture',
      { uploaded_photo: url('users/alice/9.jpg', 't'), created_by_id: 'alice' },
      'deleted',
      [],
    ],
    ['still deleted', undefined, 'deleted', []],
  ])('when the keeping time is over, an item %s', async (_name, now, outcome, remaining) => {
    const { bucket, left } = bucketWith({ [own]: ['t1'] });
    const item = { uploaded_photo: url(own, 't1'), created_by_id: 'alice' };
    expect(await deleteItemPicture(item, bucket, async () => now)).toBe(outcome);
    expect([...left.keys()]).toEqual(remaining);
  });

  it('does nothing for an event without a document', async () => {
    const { bucket, left } = bucketWith({ [own]: ['t1'] });
    expect(await deleteItemPicture(undefined, bucket)).toBe('none');
    expect(left.size).toBe(1);
  });
});

/** FollowUps by path, each with the answer it is about and its creator. */
function threadsWith(followUps: Record<string, { item: string; owner: string }>) {
  const left = new Map(Object.entries(followUps));
  const batches: number[] = [];
  const store: ThreadStore = {
    // The limit is applied after both filters, and there is no cursor: deleteItemThread asks again
    // for the first page, which works because deleteAll has removed the previous one.
    async followUpsOf(itemPath, owner, limit) {
      return [...left.entries()]
        .filter(([, f]) => f.item === itemPath && f.owner === owner)
        .slice(0, limit)
        .map(([path]) => ({ path }));
    },
    // Records the size of each batch, so the paging can be checked as well as the total.
    async deleteAll(paths) {
      batches.push(paths.length);
      for (const path of paths) left.delete(path);
    },
  };
  return { store, left, batches };
}

describe('follow-ups of a deleted WorkItem', () => {
  const item = { created_by_id: 'alice' };
  const followUps = {
    'FollowUp/1': { item: 'WorkItem/w1', owner: 'alice' },
    'FollowUp/2': { item: 'WorkItem/w1', owner: 'alice' },
    'FollowUp/3': { item: 'WorkItem/w2', owner: 'alice' },
    'FollowUp/4': { item: 'WorkItem/w1', owner: 'mallory' },
  };

  // FollowUp/3 survives because it is about w2, and FollowUp/4 because mallory made it. Any
  // document found again gives 'back' here, with no picture compared. Without a creator the result
  // is 0 before itemNow is even asked.
  it.each([
    ['still deleted: its own creator’s go', item, undefined, 2, ['FollowUp/3', 'FollowUp/4']],
    ['written back (an Undo): all stay', item, { created_by_id: 'alice' }, 'back', Object.keys(followUps)],
    ['without a creator: none go', {}, undefined, 0, Object.keys(followUps)],
    ['an event without a document: none go', undefined, undefined, 0, Object.keys(followUps)],
  ])('when the keeping time is over, an item %s', async (_name, deleted, now, outcome, remaining) => {
    const { store, left } = threadsWith(followUps);
    expect(await deleteItemThread('WorkItem/w1', deleted, store, async () => now)).toBe(outcome);
    expect([...left.keys()]).toEqual(remaining);
  });

  it('deletes a long thread in batches Firestore takes', async () => {
    const many = Object.fromEntries(
      Array.from({ length: THREAD_PAGE_SIZE + 7 }, (_, i) => [
        `FollowUp/${i}`,
        { item: 'WorkItem/w1', owner: 'alice' },
      ]),
    );
    const { store, left, batches } = threadsWith(many);
    expect(await deleteItemThread('WorkItem/w1', item, store)).toBe(THREAD_PAGE_SIZE + 7);
    expect(left.size).toBe(0);
    // With a page size of 400 there are 407 follow-ups: the pages hold 400, 7 and then 0. The
    // empty page ends the loop before deleteAll, so no third batch appears.
    expect(batches).toEqual([THREAD_PAGE_SIZE, 7]);
  });
});
