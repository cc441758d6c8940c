// The embedded server compiled as `npm start` runs it, and the minimal reference server of the
// benches (minimal_server.ts) compiled the same way; each is run by node's arguments from here.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Compiles the embedded server and the minimal one; answers node's arguments for each. */
export async function compileServers(): Promise<{ ours: string[]; minimal: string[] }> {
  execFileSync(process.execPath, [path.join(root, 'scripts/build_server.mjs')], { stdio: 'inherit' });
  const minimal = path.join(root, 'build', 'minimal_server.mjs');
  await build({
    entryPoints: [path.join(root, 'bench', 'minimal_server.ts')],
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: minimal,
    logLevel: 'warning',
  });
  return { ours: [path.join(root, 'build', 'server.mjs')], minimal: [minimal] };
}
