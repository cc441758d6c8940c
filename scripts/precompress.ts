// Brotli and gzip copies of the build's text files (the bundle, its styles and fonts, index.html and
// the shipped MathJax), written beside each file as `<name>.br` and `<name>.gz`. The embedded server
// sends the copy the browser accepts; a host that compresses on its own (Firebase Hosting) and a
// phone build get a build without them.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Plugin } from 'vite';

/** Formats that are not compressed already (woff, woff2 and pictures are). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|otf|ttf|eot|xml|webmanifest)$/i;
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesBelow(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes the compressed copies of every compressible file below `dir`; returns how many files. */
export async function precompressDir(dir: string): Promise<number> {
  const files = filesBelow(dir).filter((file) => COMPRESSIBLE.test(file));
  let count = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.promises.readFile(file);
      if (data.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy that is hardly smaller is not worth a second representation.
      if (br.length < data.length * 0.9) await fs.promises.writeFile(`${file}.br`, br);
      if (gz.length < data.length * 0.9) await fs.promises.writeFile(`${file}.gz`, gz);
      count += 1;
    }),
  );
  return count;
}

export function precompress(options: { enabled: boolean }): Plugin {
  let outDir = 'dist';
  return {
    name: 'veltrio-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every plugin has written its files (MathJax is copied in writeBundle).
    async closeBundle() {
      if (options.enabled) await precompressDir(outDir);
    },
  };
}
