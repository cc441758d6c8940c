// The committed phone projects against the app: the plugins `npx cap sync` would find, one
// Capacitor version, the app's name and id, the usage texts and the orientation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import config from '../../capacitor.config';
import {
  androidPlugins,
  capacitorPlugins,
  iosPlugins,
  nativeProjectProblems,
} from '../../scripts/native_projects';
import { ICON_BACKGROUND, phonePictures, pngSize } from '../../scripts/phone_assets';

const root = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const infoPlist = read('ios/App/App/Info.plist');

/** The value after a key of the plist: a string, a boolean, or an array of strings. */
function plistValue(key: string): string | boolean | string[] | undefined {
  // The closing tag is part of the search, so 'UISupportedInterfaceOrientations' does not stop at
  // the key that continues with '~ipad'.
  const at = infoPlist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  // '<key>' and '</key>' are 5 and 6 characters, so adding 11 and the key's length lands just
  // after the closing tag. Trimming then puts the value's own tag first, as the checks below need.
  const rest = infoPlist.slice(at + key.length + 11).trimStart();
  if (rest.startsWith('<true/>')) return true;
  if (rest.startsWith('<false/>')) return false;
  // '<string>' is 8 characters long, so the slice holds only the text between the tags.
  if (rest.startsWith('<string>')) return rest.slice(8, rest.indexOf('</string>'));
  // Whatever is not a boolean or a string is read as an array, up to the first closing tag. Nested
  // arrays and other value types are not handled.
  const array = rest.slice(0, rest.indexOf('</array>'));
  return [...array.matchAll(/<string>(.*?)<\/string>/g)].map((m) => m[1]);
}

/** A copy of the files the check reads, to be changed, with the real node_modules. */
function copyOfProject(change: (dir: string) => void): string[] {
  // Each call gets its own folder, so a change made for one case touches neither the repository
  // nor the next case.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-native-'));
  try {
    for (const file of [
      'package.json',
      'android/capacitor.settings.gradle',
      'android/app/capacitor.build.gradle',
      'ios/App/CapApp-SPM/Package.swift',
    ]) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.copyFileSync(path.join(root, file), path.join(dir, file));
    }
    // A link avoids copying the packages. The cleanup below removes the link, not the folder it
    // points to.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    change(dir);
    // The result is worked out before the finally block deletes the folder it reads.
    return nativeProjectProblems(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Replaces the first match only. If the pattern matches nothing the file stays as it was, and the
 * case then fails because its expected problem is not reported.
 */
const edit = (dir: string, file: string, from: RegExp | string, to: string) =>
  fs.writeFileSync(path.join(dir, file), fs.readFileSync(path.join(dir, file), 'utf8').replace(from, to));

describe('native projects', () => {
  it('hold every Capacitor plugin of package.json, on one Capacitor version', () => {
    const plugins = capacitorPlugins(root, 'android');
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor/camera', '@capacitor/share', '@capacitor/app']),
    );
    // Both Gradle files must list the same plugins as package.json, in the same order, since
    // toEqual compares arrays by position.
    expect(androidPlugins(root)).toEqual({ settings: plugins, app: plugins });
    expect(iosPlugins(root).plugins).toEqual(capacitorPlugins(root, 'ios'));
    expect(nativeProjectProblems(root)).toEqual([]);
  });

  // Each row breaks one thing in the copy and names part of the message that must come out. The
  // third row removes a plugin from package.json alone, so the native files are then the ones with
  // an entry too many.
  it.each([
    [
      'a plugin left out of the Swift package',
      (dir: string) =>
        edit(dir, 'ios/App/CapApp-SPM/Package.swift', /.*node_modules\/@capacitor\/share.*\n/, ''),
      'ios/App/CapApp-SPM/Package.swift lacks @capacitor/share',
    ],
    [
      'a plugin left out of the Android app',
      (dir: string) => edit(dir, 'android/app/capacitor.build.gradle', /.*':capacitor-camera'.*\n/, ''),
      'android/app/capacitor.build.gradle lacks @capacitor/camera',
    ],
    [
      'a plugin no longer in package.json',
      (dir: string) => edit(dir, 'package.json', /\s*"@capacitor\/share": "[^"]*",/, ''),
      'android/capacitor.settings.gradle has @capacitor/share, which package.json does not',
    ],
    [
      'Capacitor packages on two versions',
      (dir: string) =>
        edit(dir, 'package.json', /"@capacitor\/core": "[^"]*"/, '"@capacitor/core": "^8.7.1"'),
      'must name one exact version',
    ],
    [
      'a Swift package made with another Capacitor',
      (dir: string) => edit(dir, 'ios/App/CapApp-SPM/Package.swift', /exact: "[^"]*"/, 'exact: "8.0.0"'),
      'Package.swift pins Capacitor 8.0.0',
    ],
  ])('find %s', (_name, change, problem) => {
    const problems = copyOfProject(change);
    expect(problems.join('\n')).toContain(problem);
    // The last entry of the list tells the reader which command to run, so it must stay at the
    // end.
    expect(problems.at(-1)).toMatch(/npx cap sync/);
  });

  it("compile the iOS app's own Swift files and register its own plugins on the bridge", () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Only the compile phase is searched. A Swift file can be mentioned elsewhere in the project
    // without being compiled, and a search of the whole text would miss that.
    const sources = /Begin PBXSourcesBuildPhase section \*\/([\s\S]*?)End PBXSourcesBuildPhase/.exec(
      project,
    )?.[1];
    const swiftFiles = fs.readdirSync(path.join(root, 'ios/App/App')).filter((f) => f.endsWith('.swift'));
    expect(swiftFiles).toContain('ShareSheetPlugin.swift');
    for (const file of swiftFiles) expect(sources).toContain(`/* ${file} in Sources */`);

    const swift = swiftFiles.map((file) => read(`ios/App/App/${file}`)).join('\n');
    const plugins = [...swift.matchAll(/class (\w+): CAPPlugin, CAPBridgedPlugin/g)].map((m) => m[1]);
    // Takes the body of capacitorDidLoad up to the first closing brace indented by four spaces, so
    // the check depends on the Swift file's indentation. Without a match it is an empty string,
    // and the registration check fails with a plain message.
    const didLoad = /override open func capacitorDidLoad\(\) \{([\s\S]*?)\n {4}\}/.exec(swift)?.[1] ?? '';
    // Fixes the list of own plugins. Without this, a pattern that found no class would leave the
    // loop below empty and the test would pass. A new plugin has to be added here.
    expect(plugins).toEqual(['ShareSheetPlugin']);
    for (const plugin of plugins) expect(didLoad).toContain(`registerPluginInstance(${plugin}())`);
    expect(swift).toContain('class AppViewController: CAPBridgeViewController');
    // The scene delegate and the storyboard both name a view controller, and both must name the
    // app's own, whose class registers the plugin.
    expect(read('ios/App/App/SceneDelegate.swift')).toContain('rootViewController = AppViewController()');
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="AppViewController"');
  });

  // The expected values come from the imported config, so a rename there fails here until the
  // native files follow.
  it('name the app and its id as capacitor.config.ts does', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    );
    expect(plistValue('CFBundleDisplayName')).toBe(config.appName);
  });

  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSMicrophoneUsageDescription',
  ])('say on iOS why they ask: %s', (key) => {
    // The text must start with the app's name and go on for at least 20 more characters, so an
    // empty or one-word reason fails.
    expect(plistValue(key)).toMatch(/^Veltrio .{20,}/);
  });

  it('stay upright and full screen', () => {
    expect(plistValue('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    // The iPad has a key of its own, which would override the general one, so both are checked.
    expect(plistValue('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistValue('UIRequiresFullScreen')).toBe(true);
    // The lazy match ends at the first '>', so only the opening tag of the first activity is
    // examined.
    const activity = /<activity[\s\S]*?>/.exec(read('android/app/src/main/AndroidManifest.xml'))?.[0];
    expect(activity).toContain('android:screenOrientation="portrait"');
  });

  it('carry the icons and splash screens made from the artwork', () => {
    const pictures = phonePictures().map((file) => path.relative(root, file));
    expect(pictures).toEqual(
      expect.arrayContaining([
        'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
        'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
        'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
        'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
      ]),
    );
    // The App Store refuses an icon with an alpha channel (PNG colour type 6).
    const icon = path.join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
    expect(pngSize(icon)).toEqual({ width: 1024, height: 1024 });
    // Byte 25 of a PNG is its colour type: 8 bytes of signature, 8 of chunk length and name, 8 of
    // width and height and 1 of bit depth come before it. The value 2 is plain RGB without alpha.
    expect(fs.readFileSync(icon)[25]).toBe(2);
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain(ICON_BACKGROUND);
  });
});
