// The rules of eslint.layers.js on small files placed in each layer: a wrong import is reported, by
// the right rule and naming the folder it reached into, and a right one is not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The file names in the tables below are relative to this folder, two levels above the test's own.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * Carries no rules: it makes ESLint take .ts and .tsx files and read their syntax, which its
 * default parser cannot do for types.
 */
const parser: Linter.Config = { files: ['**/*.{ts,tsx}'], languageOptions: { parser: tseslint.parser } };

/**
 * Filled before the tests run, so linter() may be called inside a test or hook but not while the
 * describe blocks are being collected.
 */
let layers: Linter.Config[];
beforeAll(async () => {
  // A plain JavaScript module, loaded by its address so that the type check does not ask for its types.
  ({ layers } = (await import(new URL('../../eslint.layers.js', import.meta.url).href)) as {
    layers: Linter.Config[];
  });
});

/** ESLint with the rules of eslint.layers.js alone, or only those of them named in `rules`. */
const linter = (options: { cwd?: string; rules?: string[]; fix?: boolean } = {}) =>
  new ESLint({
    cwd: options.cwd ?? root,
    overrideConfigFile: true,
    overrideConfig: [parser, ...layers],
    fix: options.fix ?? false,
    // Without a list of names every rule of the layers runs, as the cycle tests want; with one,
    // the other rules are skipped and cannot add reports.
    ruleFilter: ({ ruleId }) => !options.rules || options.rules.includes(ruleId),
  });

/**
 * The problems that the rules `rules` find in `code` as the file `file` of this project (which need
 * not exist). The cycle rule is left to the tests of it, as the modules of the tree may be in circles.
 */
async function problems(
  file: string,
  code: string,
  rules: string[],
): Promise<{ rule: string | null; message: string }[]> {
  // One text gives one result. The path decides which layer's rules apply, so it is made absolute
  // under the root even for a file that does not exist. Code that fails to parse is reported with
  // a null rule, so a broken sample would fail an "allowed" case rather than pass it.
  const [result] = await linter({ rules }).lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((m) => ({ rule: m.ruleId, message: m.message }));
}

/**
 * Two rules share the work: static imports and re-exports are reported by the first, import()
 * expressions by the second.
 */
const LAYER_RULES = ['no-restricted-imports', 'no-restricted-syntax'];
const ORDER_RULE = ['import-x/order'];

/**
 * These three build the sample modules. The code is linted and never run, so the module named need
 * not export x, or exist at all in the layer cases.
 */
const imports = (from: string) => `import { x } from '${from}';\nexport const y = x;\n`;
const lazy = (from: string) => `export const load = () => import('${from}');\n`;
const reExport = (from: string) => `export { x } from '${from}';\n`;

// [file, specifier, the folder named in the error, or null when the import is allowed]
type Case = [file: string, from: string, forbidden: string | null];

/**
 * The keys become test names, and each row is tried as an import, an import() and a re-export. A
 * specifier is resolved from its file's folder: '../../pages/home/home_widget' in
 * src/ff/nav/router.ts means src/pages/home/home_widget, so the message must contain 'src/pages/'.
 * The third column is text to find in the message, which is why it can also hold 'Firebase SDK'.
 * When adding a row, count the '../' steps: the server row under deeper/still needs six to leave
 * src/. Rows with null guard against rules that forbid too much.
 */
const layerCases: Record<string, Case[]> = {
  'the framework layer imports nothing above it': [
    ['src/ff/nav/router.ts', '../../pages/home/home_widget', 'src/pages/'],
    ['src/ff/nav/router.ts', '../../testupload/testupload_widget', 'src/testupload/'],
    ['src/ff/upload_data.ts', '../custom_code/actions/fit_picture', 'src/custom_code/'],
    ['src/ff/my_app.tsx', '../components/empty_items_widget', 'src/components/'],
    ['src/ff/my_app.tsx', '../auth/firebase_auth/auth_util', 'src/auth/'],
    ['src/ff/nav/serialization.ts', '../../backend/schema/util/doc_reference', 'src/backend/'],
    ['src/ff/nav/serialization.ts', '../../backend/firebase/platform', 'src/backend/firebase/'],
    ['src/ff/nav/routes.tsx', '../../app/routes', 'src/app/'],
    ['src/ff/nav/routes.tsx', '../../main', 'src/main/'],
    ['src/ff/ff_theme.ts', 'firebase/app', 'Firebase SDK'],
    ['src/ff/nav/router.ts', './page_stack', null],
    ['src/ff/nav/router.ts', '../lat_lng', null],
    ['src/ff/nav/router.ts', 'rxjs', null],
  ],
  'the cloud port and its implementations reach only into the framework layer': [
    ['src/backend/firebase/local/firestore.ts', '../../schema/users_record', 'src/backend/'],
    ['src/backend/firebase/cloud.ts', '../user_profile', 'src/backend/'],
    ['src/backend/firebase/sdk/sdk_auth.ts', '../../../auth/firebase_auth/auth_util', 'src/auth/'],
    ['src/backend/firebase/local/firestore.ts', '../../../components/empty_items_widget', 'src/components/'],
    ['src/backend/firebase/local/firestore.ts', '../platform', null],
    ['src/backend/firebase/cloud.ts', './local/local_platform', null],
    ['src/backend/firebase/local/firestore.ts', '../../../ff/lat_lng', null],
    ['src/backend/firebase/local/wire.ts', '../../../../protocol/wire', null],
    ['src/backend/firebase/sdk/sdk_auth.ts', 'firebase/auth', null],
    ['src/backend/firebase/sdk/streams.ts', 'rxfire/auth', null],
  ],
  'session and domain operations use the cloud through its port and know no screen': [
    ['src/backend/schema/users_record.ts', '../../pages/home/active_day', 'src/pages/'],
    ['src/backend/user_profile.ts', '../components/empty_items_widget', 'src/components/'],
    ['src/auth/firebase_auth/auth_util.ts', '../../custom_code/actions/fit_picture', 'src/custom_code/'],
    ['src/backend/schema/queries.ts', '../firebase/local/kv', 'src/backend/firebase/local/'],
    ['src/auth/firebase_auth/session.ts', '../../backend/firebase/sdk/sdk_auth', 'src/backend/firebase/sdk/'],
    ['src/backend/answers.ts', 'firebase/firestore', 'Firebase SDK'],
    ['src/auth/firebase_auth/session.ts', 'rxfire/auth', 'Firebase SDK'],
    ['src/backend/schema/queries.ts', '../firebase/platform', null],
    ['src/backend/answers.ts', './firebase/cloud', null],
    ['src/auth/firebase_auth/auth_util.ts', '../../backend/backend', null],
    ['src/backend/firebase_analytics/analytics.ts', '../../auth/firebase_auth/auth_util', null],
    ['src/backend/schema/util/records.ts', '../../../ff/lat_lng', null],
  ],
  'shared screen parts know no screen and no app root': [
    ['src/components/auth_field.tsx', '../pages/login/login_model', 'src/pages/'],
    ['src/custom_code/widgets/image_crop.tsx', '../../testupload/test_page_scaffold', 'src/testupload/'],
    ['src/components/page_frame.tsx', '../app/routes', 'src/app/'],
    ['src/components/page_frame.tsx', '../ff/nav/nav', null],
    ['src/components/page_frame.tsx', '../custom_code/widgets/image_crop', null],
    ['src/custom_code/actions/select_media_source.tsx', '../../backend/answers', null],
  ],
  'a screen imports no other screen and nothing of the app root': [
    ['src/pages/create_account/create_account_widget.tsx', '../login/auth_field', 'src/pages/'],
    ['src/pages/onboarding3/onboarding3_widget.tsx', '../onboarding2/onboarding2_widget', 'src/pages/'],
    ['src/pages/home/parts/day.tsx', '../../result/request_review', 'src/pages/'],
    ['src/pages/cropping/cropping_widget.tsx', '../../testupload/test_page_scaffold', 'src/testupload/'],
    ['src/testmath/testmath_widget.tsx', '../testupload/test_page_scaffold', 'src/testupload/'],
    ['src/testresult/testresult_widget.tsx', '../pages/imageprocessing/image_answer', 'src/pages/'],
    ['src/pages/home/home_widget.tsx', '../../app/routes', 'src/app/'],
    ['src/pages/home/home_widget.tsx', '../../main', 'src/main/'],
    ['src/pages/home/home_widget.tsx', './home_model', null],
    ['src/pages/home/parts/day.tsx', '../home_model', null],
    ['src/pages/home/home_widget.tsx', '../../components/screen_column', null],
    ['src/testmath/testmath_widget.tsx', '../components/back_title_bar', null],
    ['src/pages/result/result_widget.tsx', '../../backend/answers', null],
  ],
  'the app root imports every layer, but neither the server nor the tests': [
    ['src/main.tsx', './pages/home/home_widget', null],
    ['src/main.tsx', './backend/firebase/cloud', null],
    ['src/app/routes.tsx', '../testupload/testupload_widget', null],
    ['src/main.tsx', '../server/app', 'server/'],
    ['src/app/routes.tsx', '../../test/support/local_cloud', 'test/'],
    ['src/main.tsx', './backend/firebase/local/local_platform', 'src/backend/firebase/local/'],
    ['src/app/wiring.ts', 'firebase/app', 'Firebase SDK'],
  ],
  'src/ never imports the server; only its test files use the test support': [
    ['src/backend/schema/queries.ts', '../../../test/support/local_cloud', 'test/'],
    ['src/backend/schema/queries.test.ts', '../../../test/support/local_cloud', null],
    ['src/pages/processing/text_answer.test.ts', '../../../test/fake_provider/server', null],
    ['src/backend/firebase/local/auth_tabs.test.tsx', '../../../../server/app', 'server/'],
    ['src/backend/firebase/local/deeper/still/x.ts', '../../../../../../server/app', 'server/'],
    ['src/auth/firebase_auth/user_stream.test.ts', '../../backend/firebase/local/kv', null],
  ],
  'protocol/ and server/ stay apart from the app': [
    ['protocol/wire.ts', '../src/backend/firebase/platform', 'src/'],
    ['protocol/wire.ts', '../server/db', 'server/'],
    ['protocol/documents/values.ts', '../../test/support/local_cloud', 'test/'],
    ['protocol/documents/values.ts', '../wire', null],
    ['server/documents/values.ts', '../../src/backend/firebase/local/wire', 'src/'],
    ['server/analytics.ts', '../src/backend/firebase/local/analytics_rules', 'src/'],
    ['server/functions/relay.ts', '../../test/fake_provider/server', 'test/'],
    ['server/documents/values.ts', '../../protocol/wire', null],
    ['server/documents/values.ts', '../infra/db', null],
    ['server/checkpointer.test.ts', '../test/server_process', null],
    ['server/admin/delete_account.test.ts', '../../src/backend/firebase/local/kv', 'src/'],
  ],
  'test/ may use every part': [
    ['test/contract/setup.ts', '../../server/app', null],
    ['test/support/local_cloud.ts', '../../src/backend/firebase/local/kv', null],
    ['test/e2e/harness.ts', 'firebase/app', null],
  ],
};

describe('layering', () => {
  // The tests are made while the file is collected; the linting waits until they run, when the
  // layers are loaded.
  for (const [name, cases] of Object.entries(layerCases)) {
    it(name, async () => {
      for (const [file, from, forbidden] of cases) {
        for (const [form, code] of [
          ['import', imports(from)],
          ['import()', lazy(from)],
          ['re-export', reExport(from)],
        ] as const) {
          const found = await problems(file, code, LAYER_RULES);
          // One test goes through many rows, so the label is compared along with the result and a
          // failure shows which file, form and specifier it was.
          const label = `${file}: ${form} '${from}'`;
          if (forbidden === null) {
            // An allowed import must draw no report from either layer rule, not merely none from
            // the expected one.
            expect([label, found]).toEqual([label, []]);
          } else {
            const rule = form === 'import()' ? 'no-restricted-syntax' : 'no-restricted-imports';
            // The list must hold exactly one rule, so an import reported twice, or by both rules,
            // fails as well.
            expect([label, found.map((p) => p.rule)]).toEqual([label, [rule]]);
            // Reading found[0] is possible because the line above has already required one report.
            // The match is on part of the message, so its wording can change as long as it names
            // the folder.
            expect([label, found[0].message]).toEqual([label, expect.stringContaining(forbidden)]);
          }
        }
      }
    });
  }
});

describe('import order', () => {
  // The model text for both tests: node modules, packages and relative imports, with one blank
  // line between groups and none inside them. Parent and sibling paths share the last group. The
  // final empty string gives the text its closing newline, which matters because the fixed text is
  // compared character by character.
  const inOrder = [
    "import fs from 'node:fs';",
    '',
    "import { filter } from 'rxjs';",
    "import type { Subscription } from 'rxjs';",
    '',
    "import { storeAnswer } from '../../backend/answers';",
    "import { useNav } from '../../ff/nav/nav';",
    "import { HomeModel } from './home_model';",
    '',
    'export const all = [fs, filter, storeAnswer, useNav, HomeModel] as unknown as Subscription[];',
    '',
  ].join('\n');
  // The file's place in the tree is what the relative specifiers in the sample are written for:
  // '../../backend/answers' from here is src/backend/answers.
  const file = 'src/pages/home/home_widget.tsx';

  it('takes node modules, packages, then the relative imports in one group, each alphabetized', async () => {
    expect(await problems(file, inOrder, ORDER_RULE)).toEqual([]);
  });

  // Each entry spoils the model text in one way. In the first, the rxjs value import and the fs
  // import change places while the type import stays behind, so the fix has to bring the two rxjs
  // lines together again as well as restore the groups.
  it.each([
    [
      'a package before a node module',
      (s: string) => s.replace(/^(import fs.*)\n\n(import \{ filter.*)$/m, '$2\n\n$1'),
    ],
    ['no blank line between groups', (s: string) => s.replace("'node:fs';\n\n", "'node:fs';\n")],
    ['a blank line inside the relative group', (s: string) => s.replace("nav';\n", "nav';\n\n")],
    [
      'relative imports out of order',
      (s: string) => s.replace(/^(import \{ storeAnswer.*)\n(import \{ useNav.*)$/m, '$2\n$1'),
    ],
  ])('reports %s, and its fix gives the order back', async (_what, disorder) => {
    const wrong = disorder(inOrder);
    // A replace that matches nothing returns the text unchanged. This catches a pattern that no
    // longer fits after the model text was edited, before the later checks fail in a less obvious
    // way.
    expect(wrong).not.toBe(inOrder);
    // The number of reports is left open, since one misplaced line can break the order in more
    // than one place.
    expect((await problems(file, wrong, ORDER_RULE)).length).toBeGreaterThan(0);
    // With lintText the corrected source comes back in the result and nothing is written to disk,
    // so the real file at this path is not touched.
    const fixer = linter({ rules: ORDER_RULE, fix: true });
    const [fixed] = await fixer.lintText(wrong, { filePath: path.join(root, file) });
    // ESLint sets output when a fix changed something. Falling back to the spoiled text makes a
    // missing fix show up as a readable difference.
    expect(fixed.output ?? wrong).toBe(inOrder);
  });
});

describe('import cycles', () => {
  // One temporary folder holds the trees of all the cases, so a single removal at the end clears
  // them.
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-lint-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Writes the given modules to disk, lints one of them and returns the names of the rules that
  // reported. Real files are needed because the cycle rule follows an import into the module it
  // names, and that module has to be there to be read.
  async function lintTree(files: Record<string, string>, file: string) {
    // mkdtemp adds a random ending, so cases that use the same file names do not see each other's
    // modules.
    const tree = fs.mkdtempSync(path.join(dir, 'tree-'));
    for (const [name, code] of Object.entries(files)) {
      // The recursive option creates nested folders such as src/ff/nav and accepts those that an
      // earlier file already made.
      fs.mkdirSync(path.dirname(path.join(tree, name)), { recursive: true });
      fs.writeFileSync(path.join(tree, name), code);
    }
    // The tree becomes the working folder, so that src/ff/a.ts matches the layer patterns as it
    // would in the project. With the project root as the base, files in the temporary folder would
    // lie outside it and ESLint would ignore them.
    const inTree = linter({ cwd: tree });
    const [result] = await inTree.lintFiles([path.join(tree, file)]);
    return result.messages.map((m) => m.ruleId);
  }

  // The linted file is src/ff/a.ts in every case, and the circle leads back to it. In the second
  // it runs from a to nav/b, on to nav/c, and through '../a' to src/ff/a.ts again. In the third
  // the static import is in a and the lazy one in b, so the rule has to count import() as a link
  // too.
  it.each([
    ['two modules importing each other', { 'src/ff/a.ts': imports('./b'), 'src/ff/b.ts': imports('./a') }],
    [
      'a circle of three over two folders',
      {
        'src/ff/a.ts': imports('./nav/b'),
        'src/ff/nav/b.ts': imports('./c'),
        'src/ff/nav/c.ts': imports('../a'),
      },
    ],
    ['a circle closed by a lazy import', { 'src/ff/a.ts': imports('./b'), 'src/ff/b.ts': lazy('./a') }],
  ])('reports %s', async (_what, files) => {
    // Only the presence of the cycle rule is asked for, as all the layer rules run here and
    // another might report as well.
    expect(await lintTree(files, 'src/ff/a.ts')).toContain('import-x/no-cycle');
  });

  it('lets a chain without a circle pass', async () => {
    // The same three modules as in the circle above, except that the last one imports nothing, so
    // the missing link back is what makes the difference.
    const files = {
      'src/ff/a.ts': imports('./nav/b'),
      'src/ff/nav/b.ts': imports('./c'),
      'src/ff/nav/c.ts': 'export const x = 1;\n',
    };
    // An empty list means that no rule objected, which also shows that these small modules draw no
    // unrelated reports.
    expect(await lintTree(files, 'src/ff/a.ts')).toEqual([]);
  });
});
