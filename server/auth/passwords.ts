// Password hashes: scrypt at N=2^17, r=8, p=1. One hash takes 128 MiB for a moment, so hashing runs
// off the event loop (async scrypt) and at most two at a time, which bounds the memory a burst of
// sign-ins can take.
import crypto from 'node:crypto';

import { HttpError } from '../infra/errors';

const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const MAX_MEM = 256 * 1024 * 1024;
const MAX_PARALLEL = 2;
/** Beyond this many waiting checks a burst is turned away instead of queueing without end. */
export const MAX_WAITING = 64;

/** Sign-ins go ahead of new hashes (sign-ups, resets): people with an account are not kept waiting by a burst of new ones. */
export type HashPriority = 'signin' | 'new';

let running = 0;
const waiting: Record<HashPriority, (() => void)[]> = { signin: [], new: [] };

/** Runs `work` in one of the hashing slots; exported for the queue's own test. */
export async function withSlot<T>(priority: HashPriority, work: () => Promise<T>): Promise<T> {
  if (running < MAX_PARALLEL) {
    running++;
  } else {
    // Each kind has its own bound, so a full queue of sign-ups never turns a sign-in away.
    if (waiting[priority].length >= MAX_WAITING) {
      throw new HttpError(503, 'unavailable', 'The server is busy. Try again in a moment.');
    }
    // The finishing check hands its slot over directly, so no newcomer can slip in between.
    await new Promise<void>((resolve) => waiting[priority].push(resolve));
  }
  try {
    return await work();
  } finally {
    const next = waiting.signin.shift() ?? waiting.new.shift();
    if (next) next();
    else running--;
  }
}

function scrypt(
  priority: HashPriority,
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return withSlot(
    priority,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        crypto.scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: MAX_MEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt('new', password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(
    'signin',
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
  );
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/** A hash of a random password: checking against it costs the same as checking a real account. */
let dummy: Promise<string> | undefined;
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummy;
}
