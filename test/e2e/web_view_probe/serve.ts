// The probe page: the app's web view alone (bundled from page.tsx), served by the app's server under
// the app page's policy, so the view runs as it does in the app.
import { copyFile, cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { appPagePolicy } from '../../../server/web';

const here = path.dirname(fileURLToPath(import.meta.url));
const linksFile = path.resolve(here, '../../../src/ff/web_view_links.js');

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, 'page.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    define: { 'import.meta.env': '{}', 'process.env.NODE_ENV': '"production"' },
    plugins: [
      {
        // The view's link script is a file the app's build publishes; here the probe serves it.
        name: 'asset-url',
        setup(b) {
          b.onResolve({ filter: /\?url/ }, (args) => ({ path: args.path, namespace: 'asset-url' }));
          b.onLoad({ filter: /.*/, namespace: 'asset-url' }, () => ({
            contents: 'export default "/probe/web_view_links.js";',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

/** The address of the probe page showing `html` in the view. */
export function probeUrl(appUrl: string, html: string): string {
  return `${appUrl}/probe/page.html#${encodeURIComponent(html)}`;
}

/**
 * A copy of the app's build with the probe beside it, for a server of its own: the probe's files
 * come from that server like the app's (a browser treats files a test answers itself as coming from
 * elsewhere). The page carries the app page's policy as a meta element, which the view inherits too.
 */
export async function probeDist(appDist: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'veltrio-probe-'));
  await cp(appDist, dir, { recursive: true });
  await mkdir(path.join(dir, 'probe'));
  const page =
    '<!doctype html><html><head>' +
    `<meta http-equiv="Content-Security-Policy" content="${appPagePolicy(null).replace(/; frame-ancestors [^;]*/, '')}">` +
    '</head><body><div id="root"></div><script type="module" src="/probe/page.js"></script></body></html>';
  await writeFile(path.join(dir, 'probe', 'page.html'), page);
  await writeFile(path.join(dir, 'probe', 'page.js'), await bundle());
  await copyFile(path.join(here, 'content.js'), path.join(dir, 'probe', 'content.js'));
  await copyFile(linksFile, path.join(dir, 'probe', 'web_view_links.js'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
