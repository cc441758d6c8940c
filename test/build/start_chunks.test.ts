// Which chunk of the build each module goes to, drawn from the chunks of a build with the bundler's
// own split: the entry's, then the cloud's, Home's and the first-run pages', each with the chunks it
// loads that no earlier one claimed.
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { assignStartChunks, type ProbedChunk } from '../../scripts/start_chunks';

const root = '/app';
/**
 * Builds ids under the same root that assignStartChunks is given, so the tables and the function
 * speak of the same paths.
 */
const at = (file: string) => path.join(root, file);
const HOME = at('src/pages/home/home_widget.tsx');
const SHELL = at('src/app/nav_bar_page.tsx');
const LOCAL = at('src/backend/firebase/local/local_platform.ts');
const SDK = at('src/backend/firebase/sdk/sdk_platform.ts');
const PAGE1 = at('src/pages/onboarding1/onboarding1_widget.tsx');
const PAGE2 = at('src/pages/onboarding2/onboarding2_widget.tsx');
const LOGIN = at('src/pages/login/login_widget.tsx');

/** A chunk named `file` holding `modules` (its first one its facade, for a screen) and importing `imports`. */
function chunk(file: string, modules: string[], imports: string[] = [], isEntry = false): ProbedChunk {
  // The facade is decided by the file name: a name starting with 'shared' gets null, any other its
  // first module. The cases depend on this prefix, so a shared chunk must keep it and a screen
  // must not use it.
  return {
    fileName: file,
    isEntry,
    facadeModuleId: file.startsWith('shared') ? null : modules[0],
    imports,
    modules,
  };
}

/**
 * Imports the react chunk, so react belongs to the entry whichever screen imports it as well.
 */
const entry = chunk('index.js', [at('index.html'), at('src/main.tsx')], ['shared-react.js'], true);
const react = chunk('shared-react.js', ['react'], []);

describe('the start chunks', () => {
  // Each case lists chunks with their imports and the start chunk expected for some modules. In
  // the last case the login page also imports 'shared-auth.js', so 'auth-manager' gets no start
  // chunk, and neither does 'auth-form', which is reached only through it. The layout and lottie
  // modules hang on the two first-run pages alone, so they go to 'onboarding'.
  const cases: {
    name: string;
    chunks: ProbedChunk[];
    cloud?: 'local' | 'firebase';
    /**
     * Keyed by module id, not by chunk file. Undefined means the module must be given no start
     * chunk.
     */
    expected: Record<string, string | undefined>;
  }[] = [
    {
      name: 'the entry keeps what it loads; Home takes the tab shell and what both share',
      chunks: [
        { ...entry, imports: ['shared-react.js'] },
        react,
        chunk('home.js', [HOME], ['shared-button.js', 'shared-react.js']),
        chunk('shell.js', [SHELL], ['shared-button.js']),
        chunk('shared-button.js', ['button']),
      ],
      expected: {
        [at('src/main.tsx')]: 'index',
        react: 'index',
        [HOME]: 'home',
        [SHELL]: 'home',
        button: 'home',
      },
    },
    {
      name: 'what Home shares with a later screen is loaded with Home',
      chunks: [
        entry,
        react,
        chunk('home.js', [HOME], ['shared-field.js']),
        chunk('login.js', [LOGIN], ['shared-field.js']),
        chunk('shared-field.js', ['field']),
      ],
      expected: { field: 'home', [LOGIN]: undefined },
    },
    {
      name: 'the cloud takes the implementation the build uses, before Home claims what they share',
      chunks: [
        entry,
        react,
        chunk('local.js', [LOCAL], ['shared-wire.js']),
        chunk('sdk.js', [SDK, 'firebase'], []),
        chunk('home.js', [HOME], ['shared-wire.js']),
        chunk('shared-wire.js', ['wire']),
      ],
      expected: { [LOCAL]: 'cloud', wire: 'cloud', [SDK]: undefined, firebase: undefined, [HOME]: 'home' },
    },
    {
      name: 'a Firebase build takes the SDK',
      cloud: 'firebase',
      chunks: [entry, react, chunk('local.js', [LOCAL]), chunk('sdk.js', [SDK, 'firebase'])],
      expected: { [SDK]: 'cloud', firebase: 'cloud', [LOCAL]: undefined },
    },
    {
      name: 'the first-run pages keep what only they load, and leave out what a later screen shares',
      chunks: [
        entry,
        react,
        chunk('page1.js', [PAGE1], ['shared-pages.js', 'shared-auth.js']),
        chunk('page2.js', [PAGE2], ['shared-pages.js']),
        chunk('shared-pages.js', ['pages-layout'], ['shared-lottie.js']),
        chunk('shared-lottie.js', ['lottie']),
        chunk('login.js', [LOGIN], ['shared-auth.js']),
        chunk('shared-auth.js', ['auth-manager'], ['shared-auth-only.js']),
        chunk('shared-auth-only.js', ['auth-form']),
      ],
      expected: {
        [PAGE1]: 'onboarding',
        [PAGE2]: 'onboarding',
        'pages-layout': 'onboarding',
        lottie: 'onboarding',
        'auth-manager': undefined,
        'auth-form': undefined,
      },
    },
  ];
  // A case that names no cloud is tried as a local build.
  for (const { name, chunks, cloud = 'local', expected } of cases) {
    it(name, () => {
      const chunkOf = assignStartChunks(chunks, root, cloud);
      // Only the ids a case names are looked up, so modules it leaves out can go anywhere without
      // failing it. An id expected to be undefined still fails if it was given a chunk, because
      // its looked-up value is compared too.
      expect(Object.fromEntries(Object.keys(expected).map((id) => [id, chunkOf.get(id)]))).toEqual(expected);
    });
  }
});
