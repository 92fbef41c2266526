/**
 * The Android and iOS projects are generated once and then kept in git, so
 * nothing regenerates them when capacitor.config.ts or the plugins change:
 * these checks catch a project that has drifted from the config, and an iOS
 * build that App Store review would turn away for a missing usage text.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import config from '../capacitor.config';

/**
 * Taken from this script's own place, so the paths read through it do not depend on the folder the
 * tests are started in.
 */
const ROOT = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const readJson = <T>(path: string) => JSON.parse(read(path)) as T;

/** Every first capture group of `pattern` in `text`. */
function allMatches(text: string, pattern: RegExp): string[] {
  // `matchAll` throws on a pattern without the g flag, so the pattern is built again with it.
  return [...text.matchAll(new RegExp(pattern, 'g'))].map((match) => match[1]);
}

/** The string values of a plist's top-level keys; enough for Info.plist's plain entries. */
function plistStrings(path: string): Record<string, string> {
  // Pairs a key only with a string that follows it directly, so keys holding a list, a dictionary
  // or a boolean are passed over. If a key comes twice, the later value wins.
  const entries: Record<string, string> = {};
  for (const [, key, value] of read(path).matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) {
    entries[key] = value.trim();
  }
  return entries;
}

/**
 * Gives undefined when the name is missing, which then shows in the comparison as a difference
 * from the config. The name goes into the pattern as it is, so it must hold no special characters.
 */
function androidString(name: string): string | undefined {
  return allMatches(
    read('android/app/src/main/res/values/strings.xml'),
    new RegExp(`<string name="${name}">([^<]*)<`),
  )[0];
}

/** The npm packages this app depends on that bring native code of their own (Capacitor plugins). */
function nativePlugins(): string[] {
  // Only `dependencies` count; a plugin listed under the development ones would not be expected in
  // the projects.
  const { dependencies } = readJson<{ dependencies: Record<string, string> }>('package.json');
  // The three names left out are the runtime and the two platforms. Of the rest, a plugin is known
  // by the `capacitor` field in its own package.json, so the packages must be installed, or the
  // read throws.
  return Object.keys(dependencies)
    .filter((name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
    .filter((name) => readJson<{ capacitor?: unknown }>(`node_modules/${name}/package.json`).capacitor !== undefined)
    .sort();
}

describe('the native projects against capacitor.config.ts', () => {
  it('carry its app id and app name', () => {
    const gradle = read('android/app/build.gradle');
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    const sources = 'android/app/src/main/java';
    // Searches all folders below, since the activity's folder follows the package name. If none is
    // found the text is empty, and the comparison fails on an empty list.
    const activities = readdirSync(join(ROOT, sources), { recursive: true, encoding: 'utf8' }).filter(
      (path) => basename(path) === 'MainActivity.java',
    );
    const activity = activities.map((path) => read(join(sources, path))).join('\n');
    // One object for all the values, so that a failure shows every difference at once. The lists
    // must hold exactly one entry; the iOS ids are reduced to distinct ones first, so repeats of
    // the same id pass and a differing one fails.
    expect({
      androidApplicationId: allMatches(gradle, /applicationId "([^"]+)"/),
      androidNamespace: allMatches(gradle, /namespace = "([^"]+)"/),
      androidActivityPackage: allMatches(activity, /^package ([\w.]+);/m),
      androidPackageName: androidString('package_name'),
      androidUrlScheme: androidString('custom_url_scheme'),
      androidAppName: androidString('app_name'),
      androidLauncherTitle: androidString('title_activity_main'),
      iosBundleIds: [...new Set(allMatches(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/))],
      iosDisplayName: plistStrings('ios/App/App/Info.plist')['CFBundleDisplayName'],
    }).toEqual({
      androidApplicationId: [config.appId],
      androidNamespace: [config.appId],
      androidActivityPackage: [config.appId],
      androidPackageName: config.appId,
      androidUrlScheme: config.appId,
      androidAppName: config.appName,
      androidLauncherTitle: config.appName,
      iosBundleIds: [config.appId],
      iosDisplayName: config.appName,
    });
  });

  it('copy the web folder the build writes, and keep the copies out of git', () => {
    const angular = readJson<{
      projects: Record<
        string,
        { architect: { build: { options: { outputPath: { base: string; browser: string } } } } }
      >;
    }>('angular.json');
    const [outputPath] = Object.values(angular.projects).map((project) => project.architect.build.options.outputPath);
    // An empty `browser` puts the built files straight into the web folder, where Capacitor looks
    // for index.html, not into a subfolder.
    expect(outputPath).toEqual({ base: config.webDir, browser: '' });
    expect(read('android/.gitignore').split('\n')).toContain('app/src/main/assets/public');
    expect(read('ios/.gitignore').split('\n')).toContain('App/App/public');
  });

  it('include every Capacitor plugin the app depends on, at the installed Capacitor', () => {
    const settings = read('android/capacitor.settings.gradle');
    const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');
    const iosVersion = readJson<{ version: string }>('node_modules/@capacitor/ios/package.json').version;
    // The lists are sorted on both sides, so only a missing or surplus plugin fails, not its
    // position.
    expect({
      android: allMatches(settings, /new File\('\.\.\/node_modules\/(.+?)\/android'\)/).sort(),
      ios: allMatches(swiftPackage, /path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/).sort(),
      iosCapacitor: allMatches(swiftPackage, /capacitor-swift-pm\.git", exact: "([^"]+)"/),
    }).toEqual({ android: nativePlugins(), ios: nativePlugins(), iosCapacitor: [iosVersion] });
  });

  it('get native HTTP and the phone cookie store, which keep the session cookie, as the CLI reads the config', async () => {
    // The CLI ships no types for its loader; it runs on this Node for reading the config.
    const cliConfig = '@capacitor/cli/dist/config.js';
    // With the path in a variable, TypeScript does not look for the module's types; the cast names
    // just the parts used here.
    const { loadConfig } = (await import(cliConfig)) as {
      loadConfig(): Promise<{
        app: { appId: string; webDir: string; extConfig: { plugins?: Record<string, unknown> } };
      }>;
    };
    const { app } = await loadConfig();
    expect([app.appId, app.webDir]).toEqual([config.appId, config.webDir]);
    // Matches loosely, so further plugins or options in the config do not fail it.
    expect(app.extConfig.plugins).toMatchObject({
      CapacitorHttp: { enabled: true },
      CapacitorCookies: { enabled: true },
    });
  });
});

describe("iOS's usage texts", () => {
  // Read while the tests are being collected, so a missing file fails before any of them runs.
  const plist = plistStrings('ios/App/App/Info.plist');
  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    '%s says in a sentence why the app asks',
    (key) => {
      // After the app's name come at least 20 more characters and a full stop, so a bare word or
      // an empty text fails. So does a missing key, whose value is undefined.
      expect(plist[key]).toMatch(/^Procurement .{20,}\.$/);
    },
  );
});
