// What `npx cap sync` would find, read without running it (the Capacitor CLI needs Node 22): the
// Capacitor plugins among the app's dependencies, against the plugin lists in the native projects
// and the versions they were made with. `npm run check` runs this file; it prints each mismatch.
import fs from 'node:fs';
import path from 'node:path';

interface Manifest {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: unknown; ios?: unknown };
}

const read = (file: string) => fs.readFileSync(file, 'utf8');

/** The dependencies that are Capacitor plugins for a platform, as the CLI picks them. */
export function capacitorPlugins(root: string, platform: 'android' | 'ios'): string[] {
  const app = JSON.parse(read(path.join(root, 'package.json'))) as Manifest;
  return Object.keys({ ...app.dependencies, ...app.devDependencies })
    .filter((name) => {
      const manifest = JSON.parse(read(path.join(root, 'node_modules', name, 'package.json'))) as Manifest;
      return Boolean(manifest.capacitor?.[platform]);
    })
    .sort();
}

/** The plugins the Android project builds: its settings and its app's dependencies. */
export function androidPlugins(root: string): { settings: string[]; app: string[] } {
  const settings = [
    ...read(path.join(root, 'android/capacitor.settings.gradle')).matchAll(
      /new File\('\.\.\/node_modules\/(.+?)\/android'\)/g,
    ),
  ].map((m) => m[1]);
  const projects = [
    ...read(path.join(root, 'android/app/capacitor.build.gradle')).matchAll(
      /implementation project\(':(.+?)'\)/g,
    ),
  ].map((m) => m[1]);
  // The Gradle project names of the plugins, from the settings file.
  const byProject = new Map(
    [
      ...read(path.join(root, 'android/capacitor.settings.gradle')).matchAll(
        /project\(':(.+?)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+?)\/android'\)/g,
      ),
    ].map((m) => [m[1], m[2]]),
  );
  return {
    settings: settings.sort(),
    app: projects.map((p) => byProject.get(p) ?? `?${p}`).sort(),
  };
}

/** The plugin packages of the iOS project's Swift package, and the Capacitor version it pins. */
export function iosPlugins(root: string): { plugins: string[]; capacitor: string | null } {
  const manifest = read(path.join(root, 'ios/App/CapApp-SPM/Package.swift'));
  const plugins = [...manifest.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/(.+?)"/g)].map((m) => m[1]);
  const pinned = /capacitor-swift-pm\.git", exact: "(.+?)"/.exec(manifest);
  return { plugins: plugins.sort(), capacitor: pinned?.[1] ?? null };
}

/** Every difference between what sync would find and what the native projects hold. */
export function nativeProjectProblems(root: string): string[] {
  const problems: string[] = [];
  const compare = (what: string, expected: string[], found: string[]) => {
    const missing = expected.filter((p) => !found.includes(p));
    const extra = found.filter((p) => !expected.includes(p));
    if (missing.length) problems.push(`${what} lacks ${missing.join(', ')}`);
    if (extra.length) problems.push(`${what} has ${extra.join(', ')}, which package.json does not`);
  };
  const android = androidPlugins(root);
  compare('android/capacitor.settings.gradle', capacitorPlugins(root, 'android'), android.settings);
  compare('android/app/capacitor.build.gradle', capacitorPlugins(root, 'android'), android.app);
  const ios = iosPlugins(root);
  compare('ios/App/CapApp-SPM/Package.swift', capacitorPlugins(root, 'ios'), ios.plugins);

  const app = JSON.parse(read(path.join(root, 'package.json'))) as Manifest;
  const all = { ...app.dependencies, ...app.devDependencies };
  const platform = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
  const versions = new Set(platform.map((name) => all[name]));
  if (versions.size !== 1 || platform.some((name) => !/^\d+\.\d+\.\d+$/.test(all[name] ?? ''))) {
    problems.push(
      `${platform.join(', ')} must name one exact version (${platform.map((n) => `${n}@${all[n]}`).join(', ')})`,
    );
  }
  if (ios.capacitor !== all['@capacitor/ios']) {
    problems.push(`Package.swift pins Capacitor ${ios.capacitor}, package.json has ${all['@capacitor/ios']}`);
  }
  if (problems.length) problems.push('run "npx cap sync" (under Node 22) and commit android/ and ios/');
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const problems = nativeProjectProblems(path.resolve(import.meta.dirname, '..'));
  for (const problem of problems) console.error(problem);
  process.exitCode = problems.length ? 1 : 0;
}
