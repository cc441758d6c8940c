import { createRequire } from 'node:module';
import path from 'node:path';

import react from '@vitejs/plugin-react';
import { loadEnv, type UserConfig } from 'vite';
import { defineConfig } from 'vitest/config';

import { muiWithoutCssVars } from './scripts/mui_without_css_vars.ts';
import { precompress } from './scripts/precompress.ts';
import { preloadStartChunks, startChunks } from './scripts/start_chunks.ts';
import { thirdPartyNotices } from './scripts/third_party_notices.ts';
import { mathJaxSource, webBuildFiles } from './scripts/web_build_files.ts';

// The icons' outlines are copied into src/ff/icon_paths.ts from these packages, so their licences
// and attributions go into the notices although no module of them is bundled.
const ICON_SOURCES = ['@fortawesome/fontawesome-free', '@material-symbols/svg-400'];
const packageDir = (name: string) =>
  path.dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const appAssets = `${path.resolve('assets')}${path.sep}`;
  const build = {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // Every browser the app targets reads modulepreload links but Safari before 17, which then
    // loads each start chunk when it is imported; the app's own web views load from the device.
    modulePreload: { polyfill: false },
    // The app's assets are all named by one table in the entry: inlined there, the small ones
    // (the waiting animation, unused pictures) would travel with every start instead of on first use.
    assetsInlineLimit: (file: string) => (file.startsWith(appAssets) ? false : undefined),
    rolldownOptions: {
      treeshake: {
        // Emotion imports this CommonJS helper for `withTheme`, which nothing here uses; as a
        // CommonJS module it would be kept for its possible side effects, and it has none.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false },
        ],
      },
    },
  };
  // The app alone, as the bundler splits it by itself: the start chunks are drawn from its chunks.
  const plain = (): UserConfig => ({
    root: process.cwd(),
    mode,
    publicDir: false,
    plugins: [react(), muiWithoutCssVars()],
    build,
  });
  return {
    plugins: [
      react(),
      muiWithoutCssVars(),
      startChunks(plain, process.cwd(), env.VITE_CLOUD === 'firebase' ? 'firebase' : 'local'),
      preloadStartChunks(),
      webBuildFiles(env),
      // MathJax ships beside the bundle unless another host serves it.
      thirdPartyNotices(() => [
        ...ICON_SOURCES.map(packageDir),
        ...(env.VITE_MATHJAX_ORIGIN?.trim() ? [] : [mathJaxSource()]),
      ]),
      // For the embedded server, which sends them. Firebase Hosting compresses on its own, and a
      // phone build (it names its server) carries its files inside the app.
      precompress({ enabled: env.VITE_CLOUD !== 'firebase' && !env.VITE_SERVER_URL?.trim() }),
    ],
    publicDir: false,
    build,
    server: {
      port: 5173,
      proxy: {
        '/v1': { target: 'http://127.0.0.1:8080', ws: true },
        '/ajax': 'http://127.0.0.1:8080',
        '/privacy': 'http://127.0.0.1:8080',
        '/reset': 'http://127.0.0.1:8080',
        '/files': 'http://127.0.0.1:8080',
      },
    },
    test: {
      globals: true,
      // A poll waits for something the app or the server does on its own time (a batch of events, a
      // live update); on a loaded machine that can take longer than the default second.
      expect: { poll: { timeout: 10_000 } },
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'server/**/*.test.ts',
              'test/**/*.test.ts',
              'functions/src/**/*.test.ts',
            ],
            exclude: ['test/e2e/**', 'node_modules/**'],
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['test/setup_dom.ts'],
            testTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['test/e2e/**/*.test.ts'],
            globalSetup: ['test/e2e/global_setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 180_000,
            fileParallelism: true,
            maxWorkers: 4,
            // The journeys run after the unit and server tests, each file in its own Chromium.
            sequence: { groupOrder: 1 },
          },
        },
      ],
    },
  };
});
