// The files a build ships besides the bundle, written into the build folder by a Vite plugin:
// MathJax 2.7.4 for the answer view (the browser build on Firebase Hosting and the phone builds
// load it from their own origin), the static privacy page for builds that have no server of ours,
// and the third-party notices of the packages the bundle includes.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { Plugin } from 'vite';

import { privacyHtml } from '../server/privacy.ts';

/** Where the answer page looks for MathJax, below the build folder. */
export const MATHJAX_DIR = 'ajax/libs/mathjax/2.7.4';

/**
 * What the answer page's MathJax configuration (TeX-MML-AM_CHTML) loads: the loader, the combined
 * configuration, the three input processors, the CommonHTML output with its preview, the
 * extensions and translations it fetches on demand, and the TeX web fonts.
 */
const MATHJAX_FILES = [
  'MathJax.js',
  'LICENSE',
  'config/TeX-MML-AM_CHTML.js',
  'jax/element',
  'jax/input/TeX',
  'jax/input/MathML',
  'jax/input/AsciiMath',
  'jax/output/CommonHTML',
  'jax/output/PreviewHTML',
  'extensions',
  'localization',
  'fonts/HTML-CSS/TeX/woff',
  'fonts/HTML-CSS/TeX/otf',
];

export interface BuildSettings {
  VITE_CLOUD?: string;
  VITE_MATHJAX_ORIGIN?: string;
  VITE_PRIVACY_POLICY_URL?: string;
  VITE_SUPPORT_EMAIL?: string;
}

export function mathJaxSource(): string {
  try {
    return path.dirname(createRequire(import.meta.url).resolve('mathjax/package.json'));
  } catch {
    throw new Error(
      'The build ships MathJax 2.7.4 for the answer view, but the "mathjax" package is not installed: ' +
        'run "npm install", or set VITE_MATHJAX_ORIGIN to a host that serves /ajax/libs/mathjax/2.7.4/.',
    );
  }
}

export function copyMathJax(outDir: string): void {
  const source = mathJaxSource();
  const target = path.join(outDir, MATHJAX_DIR);
  for (const entry of MATHJAX_FILES) {
    const from = path.join(source, entry);
    if (!fs.existsSync(from)) {
      throw new Error(`MathJax 2.7.4 is incomplete: ${from} is missing (reinstall the "mathjax" package)`);
    }
    fs.cpSync(from, path.join(target, entry), { recursive: true });
  }
}

/** The privacy page at /privacy, for a host that serves files only (Firebase Hosting). */
export function writePrivacyPage(outDir: string, supportEmail: string | undefined): void {
  fs.mkdirSync(path.join(outDir, 'privacy'), { recursive: true });
  fs.writeFileSync(path.join(outDir, 'privacy', 'index.html'), privacyHtml(supportEmail?.trim() || null));
}

/**
 * Writes the files the settings call for. MathJax ships unless another host is named for it; the
 * privacy page ships in a Firebase build unless another page is named (the embedded server serves
 * its own to local builds).
 */
export function writeBuildFiles(outDir: string, env: BuildSettings): void {
  if (!env.VITE_MATHJAX_ORIGIN?.trim()) copyMathJax(outDir);
  if (env.VITE_CLOUD === 'firebase' && !env.VITE_PRIVACY_POLICY_URL?.trim()) {
    writePrivacyPage(outDir, env.VITE_SUPPORT_EMAIL);
  }
}

export function webBuildFiles(env: BuildSettings): Plugin {
  let outDir = 'dist';
  return {
    name: 'veltrio-web-build-files',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      writeBuildFiles(outDir, env);
    },
  };
}
