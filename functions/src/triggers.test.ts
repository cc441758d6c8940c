import { describe, expect, it } from 'vitest';

import { deleteItemPicture, type PictureBucket } from './triggers';

const BUCKET = 'demo-veltrio.appspot.com';
const url = (path: string, token: string, bucket = BUCKET) =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;

function bucketWith(files: Record<string, string[]>) {
  const left = new Map(Object.entries(files));
  const bucket: PictureBucket = {
    name: BUCKET,
    downloadTokens: async (path) => left.get(path) ?? null,
    async delete(path) {
      left.delete(path);
    },
  };
  return { bucket, left };
}

describe('picture of a deleted WorkItem', () => {
  const own = 'users/alice/uploads/1.jpg';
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
    const { bucket, left } = bucketWith({ [own]: ['t0', 't1'] });
    expect(await deleteItemPicture(item, bucket)).toBe(outcome);
    expect([...left.keys()]).toEqual(remaining);
  });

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
