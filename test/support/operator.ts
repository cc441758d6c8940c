// What the operator-command tests share: data folders removed after the file's tests, the
// project's npm scripts run as an operator would run them, and the session JSON they read.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

/** Commands through npm and hundreds of password hashes: slow on a machine that runs other suites. */
export const SLOW_MS = 180_000;

/** A maker of temporary folders named `prefix…`, each removed after the calling file's tests. */
export function tempFolders(prefix: string): () => string {
  const folders: string[] = [];
  afterAll(() => {
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    folders.push(dir);
    return dir;
  };
}

/** `npm run --silent <args>` in the project folder, with its exit code and all it printed. */
export function npm(...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

export interface Session {
  idToken: string;
  refreshToken: string;
  user: { uid: string };
}
