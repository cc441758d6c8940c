// How the build splits the code a start needs. Left alone, the bundler makes a chunk for every set of
// screens that shares a module: Home alone came in some forty files, and over HTTP/1.1 (six
// connections) every six of them cost a round trip. Here the modules that one kind of start loads
// together go into one chunk each:
//   index       the entry with everything it imports
//   cloud       the cloud implementation that start-up waits for (the embedded server's or Firebase's)
//   home        the tab shell and Home with what they import beyond the entry and the cloud
//   onboarding  the first-run pages with what they import beyond those
// Modules that only a later screen reaches are split as the bundler does it.
//
// Which modules a chunk needs comes from a first build with the bundler's own split: its chunks list
// the modules that survived tree shaking. Following the import statements instead would claim
// whole libraries through their index files (MUI's re-exports reach every component).
import path from 'node:path';

import type { Plugin, UserConfig } from 'vite';
import { build } from 'vite';

/** The implementation `initFirebase()` picks in a build for that cloud. */
const CLOUD_IMPLEMENTATION = {
  local: 'src/backend/firebase/local/local_platform.ts',
  firebase: 'src/backend/firebase/sdk/sdk_platform.ts',
};
export type CloudKind = keyof typeof CLOUD_IMPLEMENTATION;

/** The chunks after the entry and their roots, in the order they claim modules. */
export const startChunkRoots = (cloud: CloudKind) => ({
  cloud: [CLOUD_IMPLEMENTATION[cloud]],
  home: ['src/app/nav_bar_page.tsx', 'src/pages/home/home_widget.tsx'],
  onboarding: [
    'src/pages/onboarding1/onboarding1_widget.tsx',
    'src/pages/onboarding2/onboarding2_widget.tsx',
    'src/pages/onboarding3/onboarding3_widget.tsx',
  ],
});
export type StartChunk = 'index' | keyof ReturnType<typeof startChunkRoots>;

/** What the first build says about one of its chunks. */
export interface ProbedChunk {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  /** The chunks it imports statically. */
  imports: string[];
  /** The modules it holds. */
  modules: string[];
}

/** Which start chunk each module goes to; a module in none of them is left to the bundler. */
export function assignStartChunks(
  chunks: ProbedChunk[],
  rootDir: string,
  cloud: CloudKind,
): Map<string, StartChunk> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const claimed = new Set<string>();
  const chunkOf = new Map<string, StartChunk>();
  /** The chunks `roots` load, not claimed yet. */
  const closure = (roots: ProbedChunk[]) => {
    const found = new Set<string>();
    const queue = roots.map((c) => c.fileName);
    while (queue.length > 0) {
      const file = queue.pop()!;
      if (found.has(file) || claimed.has(file)) continue;
      found.add(file);
      queue.push(...byFile.get(file)!.imports);
    }
    return found;
  };
  const claim = (name: StartChunk, files: Set<string>) => {
    for (const file of files) {
      claimed.add(file);
      for (const id of byFile.get(file)!.modules) chunkOf.set(id, name);
    }
  };
  claim('index', closure(chunks.filter((c) => c.isEntry)));
  for (const [name, roots] of Object.entries(startChunkRoots(cloud)) as [StartChunk, string[]][]) {
    const ids = new Set(roots.map((file) => path.join(rootDir, file)));
    const files = closure(chunks.filter((c) => c.facadeModuleId !== null && ids.has(c.facadeModuleId)));
    if (name === 'onboarding') {
      // A user who has been through the first-run pages does not load them again: a chunk they share
      // with a later screen stays out of theirs, and so does what only such a chunk imports.
      const isRoot = (file: string) => ids.has(byFile.get(file)!.facadeModuleId ?? '');
      for (let changed = true; changed;) {
        changed = false;
        const reached = new Set([...files].filter(isRoot));
        for (const file of reached)
          for (const next of byFile.get(file)!.imports) if (files.has(next)) reached.add(next);
        for (const file of files) {
          const sharedOutside = chunks.some(
            (c) => !files.has(c.fileName) && !claimed.has(c.fileName) && c.imports.includes(file),
          );
          if (!reached.has(file) || (sharedOutside && !isRoot(file))) {
            files.delete(file);
            changed = true;
          }
        }
      }
    }
    claim(name, files);
  }
  return chunkOf;
}

/**
 * The split described above for a build of `config` (the app's own configuration without this
 * plugin): the first build runs in memory when the real one starts.
 */
export function startChunks(config: () => UserConfig, rootDir: string, cloud: CloudKind): Plugin {
  return {
    name: 'veltrio-start-chunks',
    apply: 'build',
    async config(user) {
      const probe = await build({
        ...config(),
        configFile: false,
        logLevel: 'silent',
        build: { ...config().build, write: false },
      });
      const outputs = (Array.isArray(probe) ? probe : [probe]).flatMap((o) =>
        'output' in o ? o.output : [],
      );
      const chunks: ProbedChunk[] = outputs
        .filter((o) => o.type === 'chunk')
        .map((c) => ({
          fileName: c.fileName,
          isEntry: c.isEntry,
          facadeModuleId: c.facadeModuleId,
          imports: c.imports,
          modules: Object.keys(c.modules),
        }));
      const chunkOf = assignStartChunks(chunks, rootDir, cloud);
      return {
        build: {
          rolldownOptions: {
            output: {
              ...user.build?.rolldownOptions?.output,
              codeSplitting: {
                // Each module of these chunks is placed here by name: none may pull its imports along.
                includeDependenciesRecursively: false,
                groups: [{ debugName: 'start', name: (id: string) => chunkOf.get(id) ?? null }],
              },
            },
          },
        },
      };
    },
  };
}

/**
 * Links the cloud and home chunks from index.html as module preloads: start-up waits for the cloud
 * chunk right after the entry, and the first screen of either start for the home chunk (the
 * first-run pages share the tab shell's and Home's buttons, field and icons through it), so both
 * download beside the entry instead of after it.
 */
export function preloadStartChunks(): Plugin {
  let base = '/';
  return {
    name: 'veltrio-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const start = chunks.filter((c) => c.name === 'cloud' || c.name === 'home');
        if (start.length === 0) return [];
        // What the entry imports is linked by the build already.
        const linked = new Set<string>();
        const visit = (file: string) => {
          if (linked.has(file)) return;
          linked.add(file);
          for (const next of chunks.find((c) => c.fileName === file)?.imports ?? []) visit(next);
        };
        for (const entry of chunks.filter((c) => c.isEntry)) visit(entry.fileName);
        return [...new Set(start.flatMap((chunk) => [chunk.fileName, ...chunk.imports]))]
          .filter((file) => !linked.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
