// Builds the app once for every journey (vite build into a temporary folder) and hands the
// folder to the test files. VELTRIO_E2E_DIST points at an existing build to skip this step.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.VELTRIO_E2E_DIST;
  if (given) {
    project.provide('distDir', path.resolve(given));
    return async () => undefined;
  }
  const outDir = await mkdtemp(path.join(tmpdir(), 'veltrio-dist-'));
  await build({
    root: process.cwd(),
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true },
  });
  project.provide('distDir', outDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
