// Compiles the embedded server into one JavaScript file, build/server.mjs, which `npm start` and
// `npm run serve` run with plain node (no TypeScript loader in the running server). The server's own
// code is bundled; the packages stay in node_modules. The file sits one folder below the project
// root, as the server's sources do, so paths the server makes from its own location still hold.
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const outFile = path.join(root, 'build', 'server.mjs');

const result = await build({
  entryPoints: [path.join(root, 'server', 'main.ts')],
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'inline',
  write: false,
  logLevel: 'warning',
  outfile: outFile,
  // The operator commands run their command line only when node runs their own file; in the bundle
  // every module has the bundle's name, so none of them may take it for its own.
  define: { 'import.meta.filename': JSON.stringify('(bundled into build/server.mjs)') },
});
// Written aside and renamed, so a server starting at the same time never reads half a file.
fs.mkdirSync(path.dirname(outFile), { recursive: true });
const partial = `${outFile}.${process.pid}.tmp`;
fs.writeFileSync(partial, result.outputFiles[0].contents);
fs.renameSync(partial, outFile);
