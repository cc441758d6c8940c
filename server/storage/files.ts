// Uploaded files. The bytes live under <data>/storage/ by a generated name, never by the user's path;
// the table maps each path to its file and to the secret token that its download URL carries.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from '../infra/db';
import { HttpError, badRequest, permissionDenied } from '../infra/errors';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const MAX_PATH = 1024;
const FILE_NAME = /^[0-9a-f]{32}$/;
const CONTENT_TYPE = /^(image\/[a-z0-9][a-z0-9.+-]{0,63}|video\/mp4)$/;

export const quotaExceeded = (quotaBytes: number) =>
  new HttpError(
    413,
    'quota-exceeded',
    `This account's uploads would exceed its storage quota of ${Math.floor(quotaBytes / (1024 * 1024))} MiB.`,
  );

export interface StoredFile {
  id: string;
  path: string;
  owner: string;
  contentType: string;
  size: number;
  token: string;
}

/** The checked segments of a storage path; throws for anything that could leave its folder. */
export function checkStoragePath(raw: string): string[] {
  if (raw.length === 0 || raw.length > MAX_PATH)
    throw badRequest('The storage path must have 1 to 1024 characters');
  const segments = raw.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..')
      throw badRequest('The storage path has an empty, "." or ".." segment');
    // eslint-disable-next-line no-control-regex
    if (/[\\\u0000-\u001f\u007f]/.test(s))
      throw badRequest('The storage path holds a backslash or a control character');
  }
  return segments;
}

/** Writes go only under users/<own uid>/. */
export function checkOwnPath(segments: string[], uid: string): void {
  if (segments.length < 3 || segments[0] !== 'users' || segments[1] !== uid) {
    throw permissionDenied('Uploads go only under users/<your uid>/');
  }
}

export function checkContentType(raw: string | undefined): string {
  const type = (raw ?? '').split(';')[0].trim().toLowerCase();
  if (!CONTENT_TYPE.test(type)) throw badRequest('Only pictures (image/*) and mp4 videos can be uploaded');
  return type;
}

export class FileStore {
  private readonly dir: string;
  private readonly q;

  constructor(
    db: Db,
    dataDir: string,
    private readonly now: () => number,
  ) {
    this.dir = path.join(dataDir, 'storage');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.q = {
      byPath: db.prepare<[string], StoredFile>(
        'SELECT id, path, owner, content_type AS contentType, size, token FROM storage_files WHERE path = ?',
      ),
      byId: db.prepare<[string], StoredFile>(
        'SELECT id, path, owner, content_type AS contentType, size, token FROM storage_files WHERE id = ?',
      ),
      used: db.prepare<[string, string], { n: number }>(
        'SELECT COALESCE(SUM(size), 0) AS n FROM storage_files WHERE owner = ? AND path != ?',
      ),
      remove: db.prepare('DELETE FROM storage_files WHERE id = ?'),
      upsert: db.prepare(`
        INSERT INTO storage_files (id, path, owner, content_type, size, token, created_at)
        VALUES (@id, @path, @owner, @contentType, @size, @token, @createdAt)
        ON CONFLICT(path) DO UPDATE SET id = excluded.id, owner = excluded.owner,
          content_type = excluded.content_type, size = excluded.size, token = excluded.token,
          created_at = excluded.created_at
      `),
    };
  }

  byPath(p: string): StoredFile | undefined {
    return this.q.byPath.get(p);
  }

  /** The file a download URL's id and token name, when both match. */
  byIdAndToken(id: string, token: string): StoredFile | undefined {
    if (!FILE_NAME.test(id)) return undefined;
    const file = this.q.byId.get(id);
    if (!file) return undefined;
    const a = Buffer.from(file.token);
    const b = Buffer.from(token);
    return a.length === b.length && crypto.timingSafeEqual(a, b) ? file : undefined;
  }

  /** Bytes the owner keeps in files other than the one at `exceptPath` (which an upload would replace). */
  usedBytes(owner: string, exceptPath: string): number {
    return this.q.used.get(owner, exceptPath)?.n ?? 0;
  }

  /** Removes the entry (its download URL stops working at once) and then its bytes. */
  async remove(file: StoredFile): Promise<void> {
    this.q.remove.run(file.id);
    await fs.promises.rm(this.filePath(file), { force: true });
  }

  filePath(file: StoredFile): string {
    return path.join(this.dir, file.id);
  }

  /**
   * Stores the bytes (complete on disk before the table points at them) and returns the new entry;
   * refuses them when the owner's files would then take more than `quotaBytes`.
   */
  async put(
    p: string,
    owner: string,
    contentType: string,
    bytes: Buffer,
    quotaBytes: number,
  ): Promise<StoredFile> {
    const file: StoredFile = {
      id: crypto.randomBytes(16).toString('hex'),
      path: p,
      owner,
      contentType,
      size: bytes.length,
      token: crypto.randomBytes(24).toString('base64url'),
    };
    const target = this.filePath(file);
    const temp = `${target}.part`;
    const handle = await fs.promises.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, target);
    // Checked and recorded with nothing awaited in between, so parallel uploads cannot both slip
    // under the quota.
    if (this.usedBytes(owner, p) + bytes.length > quotaBytes) {
      await fs.promises.rm(target, { force: true });
      throw quotaExceeded(quotaBytes);
    }
    const previous = this.byPath(p);
    this.q.upsert.run({ ...file, createdAt: this.now() });
    // An upload to a taken path replaces the file; its old download URL stops working.
    if (previous) await fs.promises.rm(this.filePath(previous), { force: true });
    return file;
  }
}
