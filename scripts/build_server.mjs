// Compiles the embedded server into one JavaScript file, build/server.mjs, which `npm start` and
// `npm run serve` run with plain node (no TypeScript loader in the running server), and beside it
// the entry of its document writer thread, build/document_writer.mjs. The server's own code is
// bundled; the packages stay in node_modules. The files sit one folder below the project root, as
// the server's sources do, so paths the server makes from its own location still hold.
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'build');

const result = await build({
  // The writer thread's name is the one server/documents/writer.ts starts it by.
  entryPoints: {
    server: path.join(root, 'server', 'main.ts'),
    document_writer: path.join(root, 'server', 'documents', 'writer_thread.ts'),
  },
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Beside the file, not inside it: an inline map would be kept in the running server's heap twice
  // (in the source and as its map address) though node reads it only with --enable-source-maps.
  sourcemap: 'linked',
  write: false,
  logLevel: 'warning',
  outdir: outDir,
  outExtension: { '.js': '.mjs' },
  // The operator commands run their command line only when node runs their own file; in the bundle
  // every module has the bundle's name, so none of them may take it for its own.
  define: { 'import.meta.filename': JSON.stringify('(bundled into build/server.mjs)') },
});
// Written aside and renamed, so a server starting at the same time never reads half a file.
fs.mkdirSync(outDir, { recursive: true });
// The maps first, then the writer thread's entry: a server that starts in between finds its map
// and the entry it was built with already there.
const rank = (file) => (file.path.endsWith('.map') ? 0 : path.basename(file.path) === 'server.mjs' ? 2 : 1);
for (const output of [...result.outputFiles].sort((a, b) => rank(a) - rank(b))) {
  const partial = `${output.path}.${process.pid}.tmp`;
  fs.writeFileSync(partial, output.contents);
  fs.renameSync(partial, output.path);
}
