// Bundle report: builds the app and prints the gzipped JavaScript and CSS that the first screen
// needs (the entry with its static imports, plus the onboarding chunk and its static imports),
// against the 200 KB target; and the same for a returning user's Home (the entry, the cloud chunk
// and the Home chunk), against 1.3 times the JS+CSS of the one-button React + MUI page in
// bench/minimal_page, built in the same run the way the cold-start bench builds it. Fonts and
// pictures are not counted. The start chunks are named in scripts/start_chunks.ts.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import { build } from 'vite';

const TARGET_KB = 200;
const FIRST_SCREENS = ['cloud', 'onboarding'];
const HOME_TARGET_RATIO = 1.3;
const HOME_CHUNKS = ['cloud', 'home'];

interface ManifestChunk {
  file: string;
  name?: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

const gzipKb = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

const outDir = await mkdtemp(path.join(tmpdir(), 'veltrio-bundle-'));
try {
  const minimalDir = path.join(outDir, 'minimal');
  await build({
    root: fileURLToPath(new URL('minimal_page', import.meta.url)),
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    build: { outDir: minimalDir, emptyOutDir: true, target: 'es2022' },
  });
  const minimalKb = readdirSync(minimalDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .reduce((sum, f) => sum + gzipKb(path.join(minimalDir, f)), 0);
  const appDir = path.join(outDir, 'app');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, manifest: true } });
  const manifest = JSON.parse(readFileSync(path.join(appDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const closure = (roots: string[]): Set<string> => {
    const needed = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || needed.has(chunk.file)) return;
      needed.add(chunk.file);
      for (const css of chunk.css ?? []) needed.add(css);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
    for (const root of roots) {
      const key = Object.keys(manifest).find((k) => manifest[k].name === root && !manifest[k].isEntry);
      if (!key) throw new Error(`${root} is not a chunk of the build`);
      visit(key);
    }
    return needed;
  };
  const report = (title: string, files: Set<string>, targetKb: number, listFiles: boolean) => {
    let total = 0;
    const rows = [...files]
      .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
      .map((file) => {
        const bytes = readFileSync(path.join(appDir, file));
        const gz = gzipSync(bytes, { level: 9 }).length;
        total += gz;
        return { file, raw: bytes.length, gz };
      })
      .sort((a, b) => b.gz - a.gz);
    if (listFiles) {
      for (const row of rows) {
        console.log(
          `${(row.gz / 1024).toFixed(1).padStart(8)} KB gz  ${(row.raw / 1024).toFixed(1).padStart(8)} KB  ${row.file}`,
        );
      }
    }
    const totalKb = total / 1024;
    console.log(
      `${title}, gzipped: ${totalKb.toFixed(1)} KB in ${rows.length} files (target at most ${targetKb.toFixed(1)} KB): ${totalKb <= targetKb ? 'within' : 'OVER'}`,
    );
  };
  report('first screen JS+CSS', closure(FIRST_SCREENS), TARGET_KB, true);
  console.log(`one-button React + MUI page JS+CSS, gzipped: ${minimalKb.toFixed(1)} KB`);
  report(
    `returning user's Home JS+CSS (${HOME_TARGET_RATIO}x the one-button page)`,
    closure(HOME_CHUNKS),
    HOME_TARGET_RATIO * minimalKb,
    false,
  );
} finally {
  await rm(outDir, { recursive: true, force: true });
}
