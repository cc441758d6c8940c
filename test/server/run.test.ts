// Running the server as an operator does: settings from .env, `npm run serve` on the production
// dependencies, and the signals that reach the server through npm.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { listeningUrl } from '../server_process';

/**
 * The server is started here as a separate process, directly or through npm, on a free port read
 * from its output. Both process tests wait for the health address to answer before they check
 * anything, then stop the server with SIGTERM. Two further tests start nothing: they scan the
 * source text for setting names and imported packages and compare these with the documentation and
 * package.json.
 */
const root = path.resolve(import.meta.dirname, '../..');
// Commands through npm and hundreds of password hashes: slow on a machine that runs other suites.
const SLOW_MS = 180_000;
const folders: string[] = [];
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-run-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Tries up to 600 times with 100 ms between tries, about a minute. The exit check comes first in
 * each round, so a server that died fails at once with its own message.
 */
async function waitUp(url: string, exited: () => boolean): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (exited()) throw new Error('the server exited before it answered');
    // A refused connection counts as not up yet, just like an error status, so neither ends the
    // loop.
    if (
      await fetch(`${url}/healthz`).then(
        (a) => a.ok,
        () => false,
      )
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not answer within a minute');
}

/**
 * Any answer, even an error status, means something still listens; only a failed request counts as
 * down.
 */
const down = (url: string) =>
  fetch(`${url}/healthz`).then(
    () => false,
    () => true,
  );

describe('settings from .env', () => {
  it(
    'reads .env in the working folder at start; the environment wins over it',
    async () => {
      const cwd = tmp();
      fs.writeFileSync(
        path.join(cwd, '.env'),
        [
          'PORT=0',
          'VELTRIO_DATA_DIR=./data',
          'VELTRIO_SUPPORT_EMAIL=from-file@school.example',
          'VELTRIO_LOG_LEVEL=info',
          '',
        ].join('\n'),
      );
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        VELTRIO_SUPPORT_EMAIL: 'from-environment@school.example',
      };
      // These names are removed from the copied environment because a value there would win over
      // the file. The support address stays in both places on purpose, to show which one is used.
      for (const name of ['PORT', 'VELTRIO_DATA_DIR', 'VELTRIO_LOG_LEVEL']) delete env[name];
      // The child runs in a temporary folder, where the bare name tsx could not be resolved, so it
      // gets the full path.
      const tsx = fileURLToPath(import.meta.resolve('tsx'));
      const child = spawn(process.execPath, ['--import', tsx, path.join(root, 'server/main.ts')], {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      try {
        // Port 0 and the log level came from the file: the server says where it listens.
        const url = await listeningUrl(child);
        await waitUp(url, () => child.exitCode !== null);
        const privacy = await (await fetch(`${url}/privacy`)).text();
        expect(privacy).toContain('from-environment@school.example');
        expect(privacy).not.toContain('from-file@school.example');
        // The relative ./data from the file is taken from the working folder, not from where the
        // server's code lies.
        expect(fs.existsSync(path.join(cwd, 'data', 'veltrio.sqlite'))).toBe(true);
      } finally {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    },
    SLOW_MS,
  );

  it('.env.example and the README name every setting the server reads', () => {
    const names = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.ts$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
          const source = fs.readFileSync(file, 'utf8');
          // Finds names passed to the reading helpers, as in text(env, 'HOST'. The next pattern
          // finds quoted names with a known prefix wherever they stand, so a setting read in
          // another way is still seen.
          for (const m of source.matchAll(/\b(?:text|positiveInt|addressRangeList|env)\(env, '([A-Z_]+)'/g))
            names.add(m[1]);
          for (const m of source.matchAll(/'((?:VELTRIO|OPENAI|SMTP)_[A-Z_]+)'/g)) names.add(m[1]);
        }
      }
    };
    walk(path.join(root, 'server'));
    names.add('PORT').add('HOST');
    // If the patterns stopped matching, the list of missing names would be empty and the test
    // would pass without checking anything.
    expect(names.size).toBeGreaterThan(20);
    const example = fs.readFileSync(path.join(root, '.env.example'), 'utf8');
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    // A setting counts as documented only with both a line starting "# NAME=" in the example file
    // and its name in backticks in the README.
    const missing = [...names].filter(
      (n) => !new RegExp(`^# ${n}=`, 'm').test(example) || !readme.includes(`\`${n}\``),
    );
    expect(missing).toEqual([]);
  });
});

describe('npm run serve', () => {
  it(
    'ends the server when npm gets SIGTERM',
    async () => {
      const npm = spawn('npm', ['run', '--silent', 'serve'], {
        cwd: root,
        env: { ...process.env, PORT: '0', VELTRIO_DATA_DIR: tmp(), VELTRIO_LOG_LEVEL: 'info' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      npm.stdout.on('data', (d) => (out += d));
      npm.stderr.on('data', (d) => (out += d));
      const url = await listeningUrl(npm);
      await waitUp(url, () => npm.exitCode !== null);
      // The listener is set before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
      npm.kill('SIGTERM');
      await exited;
      // The server itself stopped (not only npm): nothing answers on its port any more.
      await expect.poll(() => down(url)).toBe(true);
      expect(out).toContain('SIGTERM: stopping the Veltrio server');
    },
    SLOW_MS,
  );

  it('needs only the production dependencies', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      scripts: Record<string, string>;
    };
    const used = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.ts$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
          // The first character of the name may not be a dot, which leaves out relative imports.
          // The part before the quote may span lines, so imports broken over several lines are
          // found too.
          for (const m of fs.readFileSync(file, 'utf8').matchAll(/^import [^'"]*['"]([^'".][^'"]*)['"]/gm)) {
            const spec = m[1];
            if (spec.startsWith('node:')) continue;
            used.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
          }
        }
      }
    };
    walk(path.join(root, 'server'));
    walk(path.join(root, 'protocol'));
    expect(used.has('fastify')).toBe(true);
    // `serve` compiles the server with esbuild and runs the output with plain node: the compiler is
    // one of them too.
    expect(pkg.scripts.serve).toMatch(/scripts\/build_server\.mjs && exec node build\/server\.mjs/);
    for (const m of fs
      .readFileSync(path.join(root, 'scripts/build_server.mjs'), 'utf8')
      .matchAll(/^import [^'"]*['"]([^'".][^'"]*)['"]/gm))
      if (!m[1].startsWith('node:')) used.add(m[1]);
    expect(used.has('esbuild')).toBe(true);
    // Only dependencies is looked at, so a package listed just under devDependencies shows up here
    // as missing.
    expect([...used].filter((name) => !(name in pkg.dependencies))).toEqual([]);
  });
});
