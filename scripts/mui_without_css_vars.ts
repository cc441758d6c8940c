// Leaves MUI's CSS-variables theme out of the build. The app's theme sets neither `cssVariables`
// nor `colorSchemes` (src/ff/mui_theme.ts), so MUI's `createTheme` and `ThemeProvider` take their
// plain branch every time; but both import the variables branch statically, and every MUI
// component reaches `createTheme` through its default theme, so that code (its palette variables,
// color-scheme provider and storage manager) would load with the first screen. Here those two
// imports resolve to a module that fails loudly should a theme ever take that branch.
import type { Plugin } from 'vite';

const STUB = '\0veltrio-mui-without-css-vars';

/** For each MUI module, the import of the variables branch it makes. */
export const CSS_VARS_IMPORTS: Record<string, string> = {
  'createTheme.mjs': './createThemeWithVars.mjs',
  'ThemeProvider.mjs': './ThemeProviderWithVars.mjs',
};

/** Whether `source` imported from `importer` is one of the imports above. */
export function isCssVarsImport(source: string, importer: string | undefined): boolean {
  const file = importer?.replaceAll('\\', '/').match(/\/@mui\/material\/styles\/([^/?]+)(\?.*)?$/)?.[1];
  return file !== undefined && CSS_VARS_IMPORTS[file] === source;
}

export function muiWithoutCssVars(): Plugin {
  const found = new Set<string>();
  return {
    name: 'veltrio-mui-without-css-vars',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      found.clear();
    },
    resolveId(source, importer) {
      if (!isCssVarsImport(source, importer)) return null;
      found.add(source);
      return STUB;
    },
    buildEnd(error) {
      // A later MUI that moves these imports would bring the variables branch back unnoticed.
      const missing = Object.values(CSS_VARS_IMPORTS).filter((source) => !found.has(source));
      if (!error && missing.length > 0) {
        this.error(`MUI no longer imports ${missing.join(', ')}: see scripts/mui_without_css_vars.ts`);
      }
    },
    load(id) {
      if (id !== STUB) return null;
      const fail =
        "() => { throw new Error('This build leaves out the MUI CSS-variables theme: give createTheme no cssVariables or colorSchemes'); }";
      return `const fail = ${fail};\nexport default fail;\nexport const CssVarsProvider = fail;\n`;
    },
  };
}
