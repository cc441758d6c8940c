// The import rules that keep the source layered: no import circles, one import order, and folders
// that import only downward. eslint.config.js spreads `layers`; test/lint/layers.test.ts lints small
// snippets placed in each layer against these rules to show that a wrong import fails.
//
//   app root (src/main.tsx, src/app/)
//     → screens (src/pages/*, src/test*/; no screen imports another)
//     → shared screen parts (src/components/, src/custom_code/)
//     → session and domain operations (src/auth/, src/backend/ but its firebase/)
//     → the cloud port and its implementations (src/backend/firebase/; the only home of the
//       Firebase SDK and of the local implementation that talks to the embedded server)
//     → the framework layer (src/ff/)
//
// protocol/ imports nothing of src/, server/ or test/; server/ nothing of src/; src/ nothing of
// server/ or test/, but a test file (*.test.ts, *.test.tsx) may use the support in test/.
import path from 'node:path';

import importX, { createNodeResolver } from 'eslint-plugin-import-x';

/** Top to bottom. A file imports from its own layer and the layers below it, never from above. */
export const LAYERS = [
  { name: 'the app root', folders: ['src/main', 'src/app'] },
  {
    name: 'the screens',
    folders: ['src/pages', 'src/testupload', 'src/testmath', 'src/testnew', 'src/testresult'],
    // Each screen folder (each folder of src/pages/, each src/test*/) stands apart from the others.
    apart: true,
  },
  { name: 'the shared screen parts', folders: ['src/components', 'src/custom_code'] },
  { name: 'the session and domain operations', folders: ['src/auth', 'src/backend'] },
  { name: 'the cloud port and its implementations', folders: ['src/backend/firebase'] },
  { name: 'the framework layer', folders: ['src/ff'] },
];

const CLOUD = 'src/backend/firebase';
const IMPLEMENTATIONS = [`${CLOUD}/local`, `${CLOUD}/sdk`];
const CLOUD_SDK = '^(?:firebase|@firebase|rxfire)(?:\\x2F|$)';

/** How deep below a zone's root the generated rules reach (deeper files are not checked). */
const MAX_DEPTH = 8;
const SOURCES = '{ts,tsx}';
const TESTS = 'test.{ts,tsx}';

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A regular expression for the import specifiers that, written in a file of `fromDir`, lead into
 * `target` (a folder, or a module path without its extension) but not into its folders `except`.
 * Relative specifiers are matched in their plain form ("../../pages/home/x"); "/" is written \x2F so
 * that the expression serves in a selector as well.
 */
function leadsInto(fromDir, target, except = []) {
  let rel = path.posix.relative(fromDir, target);
  if (!rel.startsWith('..')) rel = `./${rel}`;
  // Below `target`, but not back up out of it ("../../../ff" is not in "../..").
  const below = ['\\.\\.', ...except.map((inner) => escape(path.posix.relative(target, inner)))];
  const into = `^${escape(rel)}(?:$|/${below.map((skip) => `(?!${skip}(?:/|$))`).join('')})`;
  return into.replaceAll('/', '\\x2F');
}

/**
 * One restriction per forbidden folder: a folder inside another forbidden one is left out when it
 * is forbidden anyway, and cut out of the outer one when it is a layer of its own (the cloud inside
 * src/backend), so that each wrong import is told once, by its own layer.
 */
function tidy(entries) {
  const inside = (inner, outer) => inner.startsWith(`${outer}/`);
  return entries
    .filter((entry) => !(entry.base && entries.some((other) => inside(entry.folder, other.folder))))
    .map((entry) => ({
      ...entry,
      except: entries
        .filter((other) => !other.base && inside(other.folder, entry.folder))
        .map((other) => other.folder),
    }));
}

/** Every folder of the layers above `index`, with the layer's name. */
const above = (index) =>
  LAYERS.slice(0, index).flatMap((layer) => layer.folders.map((folder) => ({ folder, layer: layer.name })));

/** A folder that a whole zone outside src/ may not import. */
const plain = (from) => (folder) => ({ folder, why: `${from} imports nothing of ${folder}/` });

/**
 * The zones: one root folder each, with what files below it may not import. A zone nested in another
 * (src/backend/firebase in src/backend, every layer in src) comes after it, so that its rules win.
 */
function zones() {
  const srcBase = (test) => [
    {
      folder: 'server',
      why: 'src/ never imports the server (what both sides share lives in protocol/)',
      base: true,
    },
    ...(test ? [] : [{ folder: 'test', why: 'only test files may use the test support', base: true }]),
    ...(test
      ? []
      : IMPLEMENTATIONS.map((folder) => ({
          folder,
          why: `outside ${CLOUD}/ the cloud is used through its port (platform.ts, cloud.ts)`,
          base: true,
        }))),
  ];
  const list = [
    { root: 'src', layer: 'src/', forbid: srcBase, sdk: true },
    { root: 'protocol', layer: 'protocol/', forbid: () => ['src', 'server', 'test'].map(plain('protocol/')) },
    {
      root: 'server',
      layer: 'server/',
      forbid: (test) => ['src', ...(test ? [] : ['test'])].map(plain('server/')),
    },
  ];
  LAYERS.forEach((layer, index) => {
    for (const root of layer.folders) {
      if (root === 'src/main') continue; // a file, checked by the src zone
      const cloud = root === CLOUD;
      list.push({
        root,
        layer: `${root}/ (${layer.name})`,
        apart: layer.apart ? layer.folders.filter((other) => other !== root) : [],
        apartWithin: layer.apart && root === 'src/pages',
        sdk: !cloud,
        forbid: (test) => [
          ...srcBase(test).filter((entry) => !(cloud && IMPLEMENTATIONS.includes(entry.folder))),
          ...above(index).map(({ folder, layer: upper }) => ({
            folder,
            why: `imports go downward only, and ${folder.replace('src/main', 'src/main.tsx')} is ${upper}`,
          })),
        ],
      });
    }
  });
  return list.sort((a, b) => a.root.split('/').length - b.root.split('/').length);
}

function blocks() {
  const out = [];
  for (const zone of zones()) {
    for (const test of [false, true]) {
      for (let depth = 0; depth <= MAX_DEPTH; depth++) {
        const dir = [zone.root, ...Array(depth).fill('__dir__')].join('/');
        const restrictions = tidy(zone.forbid(test)).map(({ folder, why, except }) => ({
          regex: leadsInto(dir, folder, except),
          message: `${zone.layer} may not import ${folder}/: ${why}.`,
        }));
        for (const other of zone.apart ?? []) {
          restrictions.push({
            regex: leadsInto(dir, other),
            message: `${zone.layer}: a screen imports no other screen (${other}/); what screens share goes to src/components/.`,
          });
        }
        if (zone.apartWithin && depth >= 1) {
          restrictions.push({
            regex: leadsInto(dir, zone.root),
            message: `${zone.layer}: a screen imports no other screen; what screens share goes to src/components/.`,
          });
        }
        if (zone.sdk) {
          restrictions.push({
            regex: CLOUD_SDK,
            message: `${zone.layer} may not import a Firebase SDK module: only ${CLOUD}/ uses the SDK.`,
          });
        }
        const glob = `${zone.root}/${'*/'.repeat(depth)}*.${test ? TESTS : SOURCES}`;
        out.push({
          files: [glob],
          rules: {
            'no-restricted-imports': [
              'error',
              {
                patterns: restrictions.map(({ regex, message }) => ({ regex, message, caseSensitive: true })),
              },
            ],
            // import() is not seen by no-restricted-imports.
            'no-restricted-syntax': [
              'error',
              ...restrictions.map(({ regex, message }) => ({
                selector: `ImportExpression[source.value=/${regex}/]`,
                message,
              })),
            ],
          },
        });
      }
    }
  }
  return out;
}

export const layers = [
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/order': [
        'error',
        {
          // As the source is written: node's modules, packages, then the project's own files, the
          // relative ones (parent and sibling) as one group.
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  ...blocks(),
];
