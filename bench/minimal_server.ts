// The reference of the load bench: the least server the load clients can run against, on the same
// stack (Fastify, better-sqlite3, ws) and with the same durability as the embedded server. Writes
// gather into groups that commit in one transaction without a sync; the log is then synced on the
// thread pool, up to two syncs at once (a group commits while the sync before it runs), and each
// write is answered, and its live queries told, once a sync started after its commit completes.
// It knows anonymous sign-in, set, update with increments, get, and live queries of one owner's
// documents ordered by one field. No checks, no rules, no limits: what is left is the floor.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';
import type { FastifyReply } from 'fastify';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';

type Fields = Record<string, unknown>;
interface Doc {
  path: string;
  fields: Fields;
  text: string;
}
interface Sub {
  socket: WebSocket;
  id: string;
  key: string;
  order: string;
  docs: Doc[];
  /** Names the result the client holds once it has applied the last message. */
  version: number;
}

const dataDir = process.env.VELTRIO_DATA_DIR!;
fs.mkdirSync(dataDir, { recursive: true });
const file = path.join(dataDir, 'minimal.sqlite');
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY, parent TEXT NOT NULL, owner TEXT, fields TEXT NOT NULL)`);
db.exec('CREATE INDEX IF NOT EXISTS docs_owner ON docs (parent, owner)');
const getDoc = db.prepare<[string], { fields: string }>('SELECT fields FROM docs WHERE path = ?');
const putDoc = db.prepare('INSERT OR REPLACE INTO docs (path, parent, owner, fields) VALUES (?, ?, ?, ?)');
const ownDocs = db.prepare<[string, string], { path: string; fields: string }>(
  'SELECT path, fields FROM docs WHERE parent = ? AND owner = ?',
);

const tokens = new Map<string, string>();
const subs = new Map<string, Set<Sub>>();

const parentOf = (p: string) => p.slice(0, p.lastIndexOf('/'));
function ownerOf(p: string, fields: Fields): string | null {
  const ref = (fields.created_by as { ref?: string } | undefined)?.ref;
  if (ref) return ref.slice('users/'.length);
  return p.startsWith('users/') ? p.slice('users/'.length) : null;
}
function seconds(v: unknown): number {
  return (v as { ts?: [number, number] } | undefined)?.ts?.[0] ?? 0;
}
const docJson = (d: Doc) => `{"path":${JSON.stringify(d.path)},"fields":${d.text}}`;

interface Pending {
  run(): Doc;
  reply: FastifyReply;
}
interface Group {
  seq: number;
  writes: Pending[];
  docs: Doc[];
}
let pending: Pending[] = [];
let queued = false;
let syncing = 0;
let committedSeq = 0;
const waiting: Group[] = [];
const commit = db.transaction((writes: Pending[]) => writes.map((w) => w.run()));
const walFd = () => fs.openSync(`${file}-wal`, 'r');
let fd: number | null = null;

function flush(): void {
  if (pending.length === 0 || syncing >= 2) return;
  const writes = pending;
  pending = [];
  const docs = commit(writes);
  const seq = ++committedSeq;
  waiting.push({ seq, writes, docs });
  syncing++;
  fd ??= walFd();
  fs.fdatasync(fd, () => {
    syncing--;
    while (waiting.length > 0 && waiting[0].seq <= seq) {
      const group = waiting.shift()!;
      group.docs.forEach(publish);
      for (const w of group.writes) void w.reply.send({});
    }
    flush();
  });
}

function enqueue(reply: FastifyReply, run: () => Doc): FastifyReply {
  pending.push({ run, reply });
  if (!queued) {
    queued = true;
    setImmediate(() => {
      queued = false;
      flush();
    });
  }
  return reply;
}

function write(p: string, fields: Fields): Doc {
  const text = JSON.stringify(fields);
  putDoc.run(p, parentOf(p), ownerOf(p, fields), text);
  return { path: p, fields, text };
}

function publish(doc: Doc): void {
  const owner = ownerOf(doc.path, doc.fields);
  for (const sub of subs.get(`${parentOf(doc.path)}/${owner}`) ?? []) {
    // After the first whole result, a client is sent what changed, as the embedded server does.
    const oldIndex = sub.docs.findIndex((d) => d.path === doc.path);
    const docs = sub.docs.filter((d) => d.path !== doc.path);
    docs.push(doc);
    docs.sort((a, b) => seconds(b.fields[sub.order]) - seconds(a.fields[sub.order]));
    sub.docs = docs;
    const newIndex = docs.indexOf(doc);
    const change =
      oldIndex < 0
        ? `{"type":"added","newIndex":${newIndex},"document":${docJson(doc)}}`
        : `{"type":"modified","oldIndex":${oldIndex},"newIndex":${newIndex},"document":${docJson(doc)}}`;
    sub.version += 1;
    sub.socket.send(
      `{"type":"changes","id":${JSON.stringify(sub.id)},"changes":[${change}],"version":"${sub.version}"}`,
    );
  }
}

const app = Fastify({ bodyLimit: 12 * 1024 * 1024 });
const uidOf = (auth: string | undefined) => tokens.get((auth ?? '').replace(/^Bearer /, ''));

app.post('/v1/auth/anonymous', async () => {
  const uid = crypto.randomBytes(14).toString('hex');
  const idToken = crypto.randomBytes(24).toString('hex');
  tokens.set(idToken, uid);
  const now = Date.now();
  return {
    idToken,
    refreshToken: crypto.randomBytes(24).toString('hex'),
    expiresIn: 3600,
    user: { uid, email: null, isAnonymous: true, creationTime: now, lastSignInTime: now },
  };
});

app.post<{ Body: { path: string; fields: Fields } }>('/v1/firestore/set', (request, reply) => {
  if (!uidOf(request.headers.authorization))
    return reply.code(401).send({ error: { code: 'unauthenticated' } });
  const { path: p, fields } = request.body;
  return enqueue(reply, () => write(p, fields));
});

app.post<{ Body: { path: string; fields: Fields } }>('/v1/firestore/update', (request, reply) => {
  if (!uidOf(request.headers.authorization))
    return reply.code(401).send({ error: { code: 'unauthenticated' } });
  const { path: p, fields } = request.body;
  return enqueue(reply, () => {
    const current = JSON.parse(getDoc.get(p)!.fields) as Fields;
    for (const [name, value] of Object.entries(fields)) {
      const inc = (value as { inc?: number } | null)?.inc;
      current[name] = inc === undefined ? value : ((current[name] as number | undefined) ?? 0) + inc;
    }
    return write(p, current);
  });
});

app.post<{ Body: { path: string } }>('/v1/firestore/get', async (request, reply) => {
  const row = getDoc.get(request.body.path);
  const text = row
    ? `{"document":{"path":${JSON.stringify(request.body.path)},"fields":${row.fields}}}`
    : '{"document":null}';
  return reply.type('application/json').send(text);
});

app.get('/healthz', async () => ({ status: 'ok' }));

const sockets = new WebSocketServer({ noServer: true });
app.server.on('upgrade', (request, socket, head) => {
  sockets.handleUpgrade(request, socket, head, (ws) => serve(ws));
});

function serve(ws: WebSocket): void {
  let uid: string | undefined;
  const mine: Sub[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as {
      type: string;
      token?: string;
      id?: string;
      query?: { collection: string; orderBy?: { field: string }[] };
    };
    if (m.type === 'auth') uid = m.token ? tokens.get(m.token) : undefined;
    if (m.type !== 'sub' || !uid || !m.query) return;
    const key = `${m.query.collection}/${uid}`;
    const sub: Sub = {
      socket: ws,
      id: m.id!,
      key,
      order: m.query.orderBy?.[0]?.field ?? '',
      docs: [],
      version: 0,
    };
    sub.docs = ownDocs
      .all(m.query.collection, uid)
      .map((r) => ({ path: r.path, fields: JSON.parse(r.fields) as Fields, text: r.fields }));
    let set = subs.get(key);
    if (!set) subs.set(key, (set = new Set()));
    set.add(sub);
    mine.push(sub);
    ws.send(
      `{"type":"query","id":${JSON.stringify(sub.id)},"documents":[${sub.docs.map(docJson).join(',')}],"version":"0"}`,
    );
  });
  ws.on('close', () => {
    for (const sub of mine) subs.get(sub.key)?.delete(sub);
  });
}

const address = await app.listen({ host: '127.0.0.1', port: 0 });
// The load bench waits for the same line as the embedded server prints.
process.stdout.write(`${JSON.stringify({ url: address, msg: 'Veltrio server listening' })}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
