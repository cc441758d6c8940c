// Bundle report: builds the app and prints the gzipped JavaScript and CSS that the first screen
// needs (the entry with its static imports, plus the first onboarding screen's chunk and its
// static imports), against the 200 KB target. Fonts and pictures are not counted.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'vite';

const TARGET_KB = 200;
const FIRST_SCREENS = ['src/pages/onboarding1/onboarding1_widget.tsx'];

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

const outDir = await mkdtemp(path.join(tmpdir(), 'veltrio-bundle-'));
try {
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const needed = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || needed.has(chunk.file)) return;
    needed.add(chunk.file);
    for (const css of chunk.css ?? []) needed.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  for (const screen of FIRST_SCREENS) visit(screen);

  let total = 0;
  const rows = [...needed]
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .map((file) => {
      const bytes = readFileSync(path.join(outDir, file));
      const gz = gzipSync(bytes, { level: 9 }).length;
      total += gz;
      return { file, raw: bytes.length, gz };
    })
    .sort((a, b) => b.gz - a.gz);
  for (const row of rows) {
    console.log(
      `${(row.gz / 1024).toFixed(1).padStart(8)} KB gz  ${(row.raw / 1024).toFixed(1).padStart(8)} KB  ${row.file}`,
    );
  }
  const totalKb = total / 1024;
  console.log(
    `first screen JS+CSS, gzipped: ${totalKb.toFixed(1)} KB (target at most ${TARGET_KB} KB): ${totalKb <= TARGET_KB ? 'within' : 'OVER'}`,
  );
} finally {
  await rm(outDir, { recursive: true, force: true });
}
