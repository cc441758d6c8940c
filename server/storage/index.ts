// /v1/storage/*: uploads under the caller's own folder and their download URLs; /files/*: downloads,
// which need nothing but the URL (its token), as a picture in a web page or an AI request does.
import fs from 'node:fs';

import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { callerUid } from '../infra/caller';
import type { ServerContext } from '../infra/context';
import { badRequest, notFound, unauthenticated } from '../infra/errors';
import { errorAnswers, typed } from '../infra/schemas';
import {
  FileStore,
  MAX_FILE_BYTES,
  checkContentType,
  checkOwnPath,
  checkStoragePath,
  quotaExceeded,
} from './files';
import type { StoredFile } from './files';

export { MAX_FILE_BYTES, checkStoragePath } from './files';

export interface StorageService {
  /** The bytes and type of one of our files by its download URL; null for any URL that is not ours. */
  readStorageFile(downloadUrl: string): Promise<{ bytes: Uint8Array; contentType: string } | null>;
  /**
   * Deletes the upload a download URL of ours names when it belongs to `uid`; false (and nothing
   * deleted) for any other URL, someone else's file or one that is gone already.
   */
  deleteByDownloadUrl(uid: string, downloadUrl: string): Promise<boolean>;
}

const PathQuery = Type.Object(
  { path: Type.String({ minLength: 1, maxLength: 1024 }) },
  { additionalProperties: false },
);

const UploadAnswer = Type.Object({
  path: Type.String(),
  contentType: Type.String(),
  size: Type.Integer(),
  downloadUrl: Type.String(),
});

const UrlAnswer = Type.Object({ downloadUrl: Type.String() });

/** A download: the file's bytes with the type they were uploaded with (streamed, not serialized). */
const FileBytes = Type.Unsafe<fs.ReadStream>({});

function requireCaller(ctx: ServerContext, request: FastifyRequest): string {
  const uid = callerUid(ctx, request);
  if (!uid) throw unauthenticated('A valid ID token is needed');
  return uid;
}

export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<StorageService> {
  const files = new FileStore(ctx.db, ctx.config.dataDir, ctx.now);
  const downloadUrl = (file: StoredFile) =>
    `${ctx.publicUrl()}/files/${file.id}?token=${encodeURIComponent(file.token)}`;

  /** The origins a download URL of ours may carry: the public address, and loopback on the same port. */
  const ownOrigins = (): Set<string> => {
    const pub = new URL(ctx.publicUrl());
    const origins = new Set([pub.origin]);
    if (['localhost', '127.0.0.1', '[::1]'].includes(pub.hostname)) {
      for (const host of ['localhost', '127.0.0.1', '[::1]'])
        origins.add(`${pub.protocol}//${host}:${pub.port}`);
    }
    return origins;
  };

  await app.register(async (plain) => {
    const scope = typed(plain);
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES },
      (_request, body, done) => done(null, body),
    );

    /** Everything about an upload that the headers and the address already tell. */
    const checkUpload = (request: FastifyRequest) => {
      const uid = requireCaller(ctx, request);
      const raw = (request.query as { path?: unknown }).path;
      if (typeof raw !== 'string') throw badRequest('The query must name one "path"');
      const segments = checkStoragePath(raw);
      checkOwnPath(segments, uid);
      const contentType = checkContentType(request.headers['content-type']);
      const declared = Number(request.headers['content-length']);
      if (
        Number.isFinite(declared) &&
        files.usedBytes(uid, segments.join('/')) + declared > ctx.config.storageQuotaBytes
      ) {
        throw quotaExceeded(ctx.config.storageQuotaBytes);
      }
      return { uid, segments, contentType };
    };

    scope.post(
      '/v1/storage/upload',
      {
        // The body is the file's bytes, taken as they come; their type is the Content-Type.
        schema: { querystring: PathQuery, response: { 200: UploadAnswer, ...errorAnswers } },
        bodyLimit: MAX_FILE_BYTES,
        // Refused before up to 10 MiB of body are read for nothing.
        onRequest: async (request) => {
          checkUpload(request);
        },
      },
      async (request) => {
        const { uid, segments, contentType } = checkUpload(request);
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const file = await files.put(
          segments.join('/'),
          uid,
          contentType,
          body,
          ctx.config.storageQuotaBytes,
        );
        return {
          path: file.path,
          contentType: file.contentType,
          size: file.size,
          downloadUrl: downloadUrl(file),
        };
      },
    );
  });

  const api = typed(app);

  api.get(
    '/v1/storage/url',
    { schema: { querystring: PathQuery, response: { 200: UrlAnswer, ...errorAnswers } } },
    async (request) => {
      const uid = requireCaller(ctx, request);
      const segments = checkStoragePath(request.query.path);
      checkOwnPath(segments, uid);
      const file = files.byPath(segments.join('/'));
      if (!file) throw notFound('No file at this path');
      return { downloadUrl: downloadUrl(file) };
    },
  );

  api.get(
    '/files/:id',
    {
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }),
        response: { 200: FileBytes, ...errorAnswers },
      },
    },
    async (request, reply) => {
      const file = files.byIdAndToken(request.params.id, request.query.token ?? '');
      if (!file) throw notFound('No such file');
      return (
        reply
          .type(file.contentType)
          .header('Content-Length', String(file.size))
          .header('X-Content-Type-Options', 'nosniff')
          // A picture never runs as a page of our origin, whatever it holds (an SVG with a script).
          .header(
            'Content-Security-Policy',
            "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
          )
          .header('Cache-Control', 'private, max-age=86400')
          .send(fs.createReadStream(files.filePath(file)))
      );
    },
  );

  /** The entry a download URL of ours names, when its id and token match. */
  const fileByUrl = (url: string): StoredFile | null => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (!ownOrigins().has(parsed.origin)) return null;
    const match = /^\/files\/([0-9a-f]{32})$/.exec(parsed.pathname);
    const token = parsed.searchParams.get('token');
    if (!match || !token) return null;
    return files.byIdAndToken(match[1], token) ?? null;
  };

  return {
    async readStorageFile(url) {
      const file = fileByUrl(url);
      if (!file) return null;
      try {
        const bytes = await fs.promises.readFile(files.filePath(file));
        return { bytes: new Uint8Array(bytes), contentType: file.contentType };
      } catch {
        return null;
      }
    },
    async deleteByDownloadUrl(uid, url) {
      const file = typeof url === 'string' ? fileByUrl(url) : null;
      if (!file || file.owner !== uid) return false;
      await files.remove(file);
      return true;
    },
  };
}
