// The third-party notices of a build: every package whose code or files the bundle includes, with
// its licence and the licence text and notices it ships, as the licences ask of a redistribution.
import fs from 'node:fs';
import path from 'node:path';

import type { Plugin } from 'vite';

export const NOTICES_FILE = 'third-party-notices.txt';

export interface PackageNotice {
  name: string;
  version: string;
  license: string;
  /** The package's LICENSE/COPYING/NOTICE files, as shipped. */
  texts: string[];
}

const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

/** The folder of the package a file of node_modules belongs to, or null for our own files. */
export function packageDirOf(file: string): string | null {
  const clean = file.replace(/^\0/, '').split('?')[0];
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = clean.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = clean.slice(at + marker.length).split(path.sep);
  const depth = rest[0].startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return clean.slice(0, at + marker.length) + rest.slice(0, depth).join(path.sep);
}

export function readNotice(dir: string): PackageNotice {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    name?: string;
    version?: string;
    license?: string | { type?: string };
    licenses?: { type?: string }[];
  };
  const license =
    typeof manifest.license === 'string'
      ? manifest.license
      : (manifest.license?.type ?? manifest.licenses?.map((l) => l.type).join(' OR ') ?? 'UNKNOWN');
  const texts = fs
    .readdirSync(dir)
    .filter((entry) => LICENSE_FILE.test(entry) && fs.statSync(path.join(dir, entry)).isFile())
    .sort()
    .map((entry) => fs.readFileSync(path.join(dir, entry), 'utf8').trim());
  return { name: manifest.name ?? path.basename(dir), version: manifest.version ?? '', license, texts };
}

const APACHE_2 = 'Apache-2.0';
const isApacheText = (text: string) => /Apache License\s+Version 2\.0/.test(text);

export function noticesText(notices: PackageNotice[]): string {
  const sorted = [...notices].sort((a, b) => a.name.localeCompare(b.name));
  // The Apache License asks for its text with the software; it names no one, so the copy one
  // package ships serves those that ship none.
  const apacheText = sorted.flatMap((n) => n.texts).find(isApacheText);
  const head =
    'Veltrio includes the following third-party software. Each package is listed with its licence\n' +
    'and the licence text and notices it ships.\n';
  const body = sorted.map((n) => {
    const missing =
      n.license === APACHE_2 && apacheText
        ? '(no licence file shipped; the text of the Apache License 2.0 is at the end of this file)'
        : `(no licence file shipped; licence: ${n.license})`;
    const texts = n.texts.length > 0 ? n.texts.join('\n\n') : missing;
    return `${'='.repeat(78)}\n${n.name} ${n.version}\nLicence: ${n.license}\n\n${texts}\n`;
  });
  const needsApache = apacheText && sorted.some((n) => n.license === APACHE_2 && n.texts.length === 0);
  const tail = needsApache ? [`${'='.repeat(78)}\nApache License 2.0\n\n${apacheText}\n`] : [];
  return [head, ...body, ...tail].join('\n');
}

/**
 * Writes the notices of the packages in the bundle, and of those whose files the build copies
 * beside it (`extraPackages`, folders of node_modules), into the build folder.
 */
export function thirdPartyNotices(extraPackages: () => string[] = () => []): Plugin {
  return {
    name: 'veltrio-third-party-notices',
    apply: 'build',
    generateBundle(_options, bundle) {
      const dirs = new Set<string>();
      const ids: string[] = [...this.getModuleIds()];
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') ids.push(...output.moduleIds);
        else ids.push(...(output.originalFileNames ?? []));
      }
      for (const id of ids) {
        const dir = packageDirOf(id);
        if (dir && fs.existsSync(path.join(dir, 'package.json'))) dirs.add(dir);
      }
      for (const dir of extraPackages()) dirs.add(dir);
      this.emitFile({
        type: 'asset',
        fileName: NOTICES_FILE,
        source: noticesText([...dirs].map(readNotice)),
      });
    },
  };
}
