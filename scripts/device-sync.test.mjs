// The phone shell: `cap sync` on a copy of android/ and ios/ as a clone has them, then what the native
// projects must hold for the installed plugins. Nothing here compiles them (no Android SDK or Xcode).
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { capSync } from './device-sync.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolves packages from the root's node_modules, and lets this ES module load JSON files such as
 * package.json.
 */
const require = createRequire(join(root, 'package.json'));
const { DOMParser } = require('@xmldom/xmldom');
const plist = require('plist');
const webBuild = join(root, 'dist/mobrin/browser');

/** What each installed plugin needs in the projects; a plugin without a row fails the test. */
const REQUIREMENTS = {
  '@aparajita/capacitor-secure-storage': {},
  '@capacitor-firebase/authentication': {},
  '@capacitor/app': { iosUrlScheme: true, androidUrlScheme: true },
  '@capacitor/app-launcher': {
    iosQueries: ['whatsapp', 'twitter', 'fb'],
    androidQueries: ['com.whatsapp', 'com.twitter.android', 'com.facebook.katana'],
  },
  '@capacitor/browser': {},
  '@capacitor/camera': {
    android: ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'],
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  '@capacitor/clipboard': {},
  '@capacitor/device': {},
  '@capacitor/filesystem': {},
  '@capacitor/geolocation': {
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  '@capacitor/network': { android: ['android.permission.ACCESS_NETWORK_STATE'] },
  '@capacitor/preferences': {},
  '@capacitor/share': {},
  '@capacitor/splash-screen': {},
  '@capacitor/status-bar': { iosTrue: ['UIViewControllerBasedStatusBarAppearance'] },
  'onesignal-cordova-plugin': {
    android: ['android.permission.POST_NOTIFICATIONS'],
    iosBackgroundModes: ['remote-notification'],
  },
};

/**
 * True as soon as one file at or below the paths was modified after `time`; an equal time does not
 * count. Missing paths are skipped, and a folder is judged by the files in it, not by its own
 * time.
 */
function sourcesNewerThan(time, paths) {
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const info = statSync(path);
    if (info.isDirectory()) {
      if (
        sourcesNewerThan(
          time,
          readdirSync(path).map((name) => join(path, name)),
        )
      )
        return true;
    } else if (info.mtimeMs > time) return true;
  }
  return false;
}

/** Builds the web app once, unless dist/ is newer than every source of it. */
function ensureWebBuild() {
  // The time of index.html stands for the whole build: each source is compared with it.
  const index = join(webBuild, 'index.html');
  const sources = ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];
  if (
    existsSync(index) &&
    !sourcesNewerThan(
      statSync(index).mtimeMs,
      sources.map((p) => join(root, p)),
    )
  )
    return;
  // Runs synchronously, so the caller can copy dist/ right after. On failure npm's output goes
  // into the assertion message.
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, encoding: 'utf8' });
  assert.equal(build.status, 0, 'npm run build failed:\n' + build.stdout + build.stderr);
}

/** The files a clone of the repository has under the native folders (tracked, or new and not ignored). */
function cloneFiles() {
  // With -z the paths end in NUL and are not quoted, so names with blanks or accents come through
  // unchanged.
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', 'android', 'ios'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  // Drops the empty string after the last NUL, and tracked files that were deleted from the
  // working tree, which --cached still lists and the copy would fail on.
  return listed.split('\0').filter((path) => path && existsSync(join(root, path)));
}

function filesUnder(dir) {
  // The recursive listing also names folders, which the filter removes. Paths are relative to
  // `dir` and sorted, so the listings of two folders can be compared directly.
  return readdirSync(dir, { recursive: true })
    .filter((path) => statSync(join(dir, path)).isFile())
    .sort();
}

const digest = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Installed plugins as Capacitor finds them: the root's dependencies that are Capacitor or Cordova plugins. */
function installedPlugins() {
  const { dependencies } = require(join(root, 'package.json'));
  return Object.keys(dependencies)
    .map((id) => {
      // As Capacitor looks for them: the package's folder, whatever its "exports" allow.
      const dir = join(root, 'node_modules', id);
      const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      // The order decides for a package that has both marks: it counts as a Capacitor plugin. A
      // dependency with neither becomes null and is filtered out below.
      if (manifest.capacitor) return { id, dir, kind: 'capacitor' };
      if (existsSync(join(dir, 'plugin.xml'))) return { id, dir, kind: 'cordova' };
      return null;
    })
    .filter(Boolean);
}

const gradleName = (id) => id.replace(/^@/, '').replace(/\//g, '-');

function swiftPackageName(pluginDir) {
  const name = readFileSync(join(pluginDir, 'Package.swift'), 'utf8').match(/Package\(\s*name:\s*"([^"]+)"/)?.[1];
  assert.ok(name, `${pluginDir}/Package.swift: no package name`);
  return name;
}

/** Groovy's brackets must pair up, outside strings and comments. */
function unbalancedGroovy(text) {
  // Maps each closing bracket to its opener. For "(]" the "]" pops "(" where "[" is wanted, so it
  // is reported at 1. A closing bracket on an empty stack pops undefined, which equals no opener,
  // and is reported too.
  const closing = { '}': '{', ')': '(', ']': '[' };
  const stack = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (text.startsWith('//', i)) i = text.indexOf('\n', i) === -1 ? text.length : text.indexOf('\n', i);
    else if (text.startsWith('/*', i)) i = text.indexOf('*/', i + 2) + 1 || text.length;
    else if (text.startsWith("'''", i) || text.startsWith('"""', i)) {
      // Tested before the single quotes, since ''' would otherwise read as an empty string
      // followed by an opening quote. The closing mark is three characters long, so end + 2 is its
      // last one.
      const end = text.indexOf(text.slice(i, i + 3), i + 3);
      if (end === -1) return 'an unclosed triple-quoted string';
      i = end + 2;
    } else if (c === "'" || c === '"') {
      // Walks to the matching quote; a backslash skips two characters, so an escaped quote does
      // not end the string. A line break or the end of the text stops the walk on something other
      // than the quote, which is reported as unclosed.
      let j = i + 1;
      while (j < text.length && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
      if (text[j] !== c) return `an unclosed string at ${i}`;
      i = j;
    } else if ('{(['.includes(c)) stack.push(c);
    else if (c in closing && stack.pop() !== closing[c]) return `an unexpected "${c}" at ${i}`;
  }
  return stack.length ? `${stack.length} unclosed bracket(s)` : null;
}

function parseXml(path) {
  const problems = [];
  // The parser's messages are collected at every level, so a mere warning fails the assertion
  // below as well.
  const doc = new DOMParser({ onError: (level, message) => problems.push(`${level}: ${message}`) }).parseFromString(
    readFileSync(path, 'utf8'),
    'text/xml',
  );
  assert.deepEqual(problems, [], `${path} does not parse`);
  return doc;
}

/**
 * An identifier compared as text and never fetched; attribute lookups by namespace need exactly
 * this string.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

describe('the phone shell after cap sync', () => {
  const work = mkdtempSync(join(tmpdir(), 'mobrin-device-'));
  // Undefined when the config has no such line; the first test reports that by name.
  const appId = readFileSync(join(root, 'capacitor.config.ts'), 'utf8').match(/appId:\s*'([^']+)'/)?.[1];
  let plugins = [];
  let built;
  let sync;
  const at = (path) => join(work, path);
  const read = (path) => readFileSync(at(path), 'utf8');

  before(() => {
    plugins = installedPlugins();
    // Must come before the web folder is copied and hashed below, as both read dist/.
    ensureWebBuild();
    for (const path of cloneFiles()) {
      mkdirSync(dirname(at(path)), { recursive: true });
      cpSync(join(root, path), at(path));
    }
    for (const file of ['capacitor.config.ts', 'package.json']) cpSync(join(root, file), at(file));
    // Lets the command line find the installed plugins from the copy without duplicating them.
    symlinkSync(join(root, 'node_modules'), at('node_modules'));
    // A copy, not a link: the sync's web step writes Cordova's scripts into the web folder too.
    cpSync(webBuild, at('dist/mobrin/browser'), { recursive: true });
    // Hashes come from the repository's build and not from the copy, which the sync may write to.
    built = new Map(filesUnder(webBuild).map((path) => [path, digest(join(webBuild, path))]));
    // A failed sync does not throw here: its exit code and output are kept for the first test to
    // report.
    sync = capSync(work);
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  it('syncs both platforms without an error', () => {
    assert.ok(appId, 'capacitor.config.ts names an appId');
    assert.equal(sync.code, 0, sync.output);
    // Exit code 0 alone is not enough; an error line in the output fails the test too.
    assert.doesNotMatch(sync.output, /\[error\]/, sync.output);
    for (const platform of ['android', 'ios']) assert.match(sync.output, new RegExp(`update ${platform}`));
  });

  it('copies the web build as it is into both projects', () => {
    // Capacitor adds Cordova's loader and the Cordova plugins' scripts beside the build.
    const added = (path) => path === 'cordova.js' || path === 'cordova_plugins.js' || path.startsWith('plugins/');
    for (const target of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      const copied = filesUnder(at(target));
      // The added paths are filtered from both sides, because the repository's own build folder
      // may already hold them from an earlier sync.
      assert.deepEqual(
        copied.filter((path) => !added(path)),
        [...built.keys()].filter((path) => !added(path)),
        `${target} lists other files than the build`,
      );
      // The lists above compare names only; this compares the contents.
      for (const [path, hash] of built) assert.equal(digest(at(join(target, path))), hash, `${target}/${path}`);
    }
  });

  it('leaves the generated plugin lists of the repository as they are (they are up to date)', () => {
    const realModules = realpathSync(join(root, 'node_modules'));
    for (const path of [
      'android/capacitor.settings.gradle',
      'android/app/capacitor.build.gradle',
      'ios/App/CapApp-SPM/Package.swift',
    ]) {
      // The copy reaches node_modules through a link, which the CLI resolves: put the clone's path back.
      const fromCopy = relative(dirname(at(path)), realModules);
      // With the repository in /srv/app and the copy in /tmp/x, the Gradle settings give
      // '../node_modules' here and '../../srv/app/node_modules' for fromCopy. Replacing the second
      // by the first leaves only real differences in the text.
      const inRepo = relative(dirname(join(root, path)), join(root, 'node_modules'));
      const synced = read(path).replaceAll(fromCopy, inRepo);
      assert.equal(
        synced,
        readFileSync(join(root, path), 'utf8'),
        `${path} differs after a sync: run npm run device:sync`,
      );
    }
  });

  it('lists every installed plugin in both native projects', () => {
    const settings = read('android/capacitor.settings.gradle');
    const buildGradle = read('android/app/capacitor.build.gradle');
    const androidJson = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map((p) => p.pkg);
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const cordovaJs = read('android/app/src/main/assets/public/cordova_plugins.js');
    // Guards the loop below, which would pass without checking anything if no plugin were found.
    assert.ok(plugins.length > 10, 'found the installed plugins');
    // iOS registers the plugins' classes by name: one per Capacitor plugin, and Cordova's bridge.
    const classes = JSON.parse(read('ios/App/App/capacitor.config.json')).packageClassList;
    const capacitorCount = plugins.filter((p) => p.kind === 'capacitor').length;
    assert.equal(classes.length, capacitorCount + 1, classes.join(', '));
    assert.ok(classes.includes('CDVPlugin'));
    for (const { id, dir, kind } of plugins) {
      const swiftName = swiftPackageName(dir);
      // Both entries are needed: this one declares the package by its path, the next makes its
      // product a dependency of the target.
      assert.match(swift, new RegExp(`\\.package\\(name: "${swiftName}", path: "[^"]+"\\)`), `${id} in Package.swift`);
      assert.match(swift, new RegExp(`\\.product\\(name: "${swiftName}", package: "${swiftName}"\\)`), id);
      if (kind === 'capacitor') {
        const name = gradleName(id);
        // The dot does not match a line break, so the line right after the include must point to
        // this plugin's own android folder.
        assert.match(
          settings,
          new RegExp(`include ':${name}'\\n.*node_modules/${id}/android'\\)`),
          `${id} in settings`,
        );
        assert.ok(buildGradle.includes(`implementation project(':${name}')`), `${id} in capacitor.build.gradle`);
        assert.ok(androidJson.includes(id), `${id} in capacitor.plugins.json`);
      } else {
        assert.ok(cordovaJs.includes(`"pluginId": "${id}"`), `${id} in cordova_plugins.js`);
        assert.ok(existsSync(at('android/capacitor-cordova-android-plugins/src/main/java')), id);
        const pluginXml = parseXml(join(dir, 'plugin.xml'));
        // Only frameworks marked custom="true" are checked; their src is a Gradle file inside the
        // plugin's folder, which the generated build file must name.
        for (const framework of Array.from(pluginXml.getElementsByTagName('framework'))) {
          if (framework.getAttribute('custom') !== 'true') continue;
          const gradle = `node_modules/${id}/${framework.getAttribute('src')}`;
          assert.ok(buildGradle.includes(gradle), `${id}: ${gradle} applied`);
        }
      }
    }
  });

  it('has a row of native requirements for every installed plugin', () => {
    // Collects the ids so that one failure names all plugins without a row. A plugin that needs
    // nothing still has its empty row.
    assert.deepEqual(
      plugins.map((p) => p.id).filter((id) => !(id in REQUIREMENTS)),
      [],
      'add the plugin to REQUIREMENTS with what its README asks of the native projects',
    );
  });

  it("declares what each plugin needs in Android's manifest", () => {
    const doc = parseXml(at('android/app/src/main/AndroidManifest.xml'));
    const manifest = doc.documentElement;
    // The lookups below go by namespace, so they would find nothing if the android prefix were
    // bound to another one.
    assert.equal(manifest.lookupNamespaceURI('android'), ANDROID_NS);
    // Every prefixed name is bound to a declared namespace.
    const unbound = [];
    const visit = (element) => {
      // Checks the element together with its attributes. The xmlns:… attributes are passed over,
      // since they declare prefixes and do not use one.
      for (const node of [element, ...Array.from(element.attributes)]) {
        if (node.prefix && node.prefix !== 'xmlns' && !node.namespaceURI) unbound.push(node.nodeName);
      }
      // Node type 1 is an element; text and comments have no names to check.
      Array.from(element.childNodes)
        .filter((child) => child.nodeType === 1)
        .forEach(visit);
    };
    visit(manifest);
    assert.deepEqual(unbound, []);
    const named = (tag) =>
      Array.from(doc.getElementsByTagName(tag)).map((node) => node.getAttributeNS(ANDROID_NS, 'name'));
    const permissions = named('uses-permission');
    const queried = named('package');
    const strings = parseXml(at('android/app/src/main/res/values/strings.xml'));
    const scheme = Array.from(strings.getElementsByTagName('string')).find(
      (node) => node.getAttribute('name') === 'custom_url_scheme',
    )?.textContent;
    const viewSchemes = Array.from(doc.getElementsByTagName('activity'))
      .flatMap((activity) => Array.from(activity.getElementsByTagName('data')))
      .map((data) => data.getAttributeNS(ANDROID_NS, 'scheme'));
    // Goes through the table and not the installed plugins, so a row left behind by a removed
    // plugin is still enforced.
    for (const [id, needs] of Object.entries(REQUIREMENTS)) {
      for (const permission of needs.android ?? []) assert.ok(permissions.includes(permission), `${id}: ${permission}`);
      for (const app of needs.androidQueries ?? []) assert.ok(queried.includes(app), `${id}: <queries> ${app}`);
      if (needs.androidUrlScheme) {
        // The XML parser does not resolve resource references, so the link takes two checks: the
        // string resource equals the app id, and an activity's data element refers to that
        // resource.
        assert.equal(scheme, appId, `${id}: custom_url_scheme is the app id`);
        assert.ok(viewSchemes.includes('@string/custom_url_scheme'), `${id}: an intent filter for the app's scheme`);
      }
    }
  });

  it("holds each plugin's usage texts and keys in iOS's Info.plist", () => {
    const info = plist.parse(read('ios/App/App/Info.plist'));
    // Missing lists count as empty, so a lost URL type shows up as a failed assertion below and
    // not as a TypeError.
    const schemes = (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
    for (const [id, needs] of Object.entries(REQUIREMENTS)) {
      for (const key of needs.ios ?? []) {
        assert.equal(typeof info[key], 'string', `${id}: ${key}`);
        assert.ok(info[key].trim().length > 10, `${id}: ${key} says why`);
      }
      // Strict equality: the plist must hold a real true, not the string "true".
      for (const key of needs.iosTrue ?? []) assert.equal(info[key], true, `${id}: ${key}`);
      for (const scheme of needs.iosQueries ?? [])
        assert.ok(info.LSApplicationQueriesSchemes?.includes(scheme), scheme);
      for (const mode of needs.iosBackgroundModes ?? []) assert.ok(info.UIBackgroundModes?.includes(mode), mode);
      if (needs.iosUrlScheme) assert.ok(schemes.includes(appId), `${id}: the app id as URL scheme`);
    }
  });

  it('names the app id of capacitor.config.ts in both projects', () => {
    const appGradle = read('android/app/build.gradle');
    // The dots of the app id are escaped, as a bare dot in the pattern would match any character.
    assert.match(appGradle, new RegExp(`applicationId "${appId.replaceAll('.', '\\.')}"`));
    assert.match(appGradle, new RegExp(`namespace = "${appId.replaceAll('.', '\\.')}"`));
    const bundleIds = read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g);
    // The project file may set the identifier several times. The Set folds equal lines into one,
    // so a single differing value shows; no match at all gives an empty list, which fails too.
    assert.deepEqual([...new Set(bundleIds)], [`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`]);
    assert.equal(JSON.parse(read('ios/App/App/capacitor.config.json')).appId, appId);
  });

  it('has Gradle files whose blocks pair up', () => {
    const gradleFiles = filesUnder(at('android')).filter((path) => path.endsWith('.gradle'));
    // A lower bound, so that a listing that finds too few files cannot pass unnoticed.
    assert.ok(gradleFiles.length >= 6, gradleFiles.join(', '));
    for (const path of gradleFiles) assert.equal(unbalancedGroovy(read(join('android', path))), null, path);
  });

  it('applies Google services only when the Firebase file is there, which git ignores', () => {
    // Checks the order in the text: the file test, then the plugin line, then a catch, with
    // anything between them, line breaks included.
    assert.match(
      read('android/app/build.gradle'),
      /file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'[\s\S]*catch/,
    );
    for (const path of ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist']) {
      // check-ignore exits with 0 for an ignored path, whether or not the file exists. It runs in
      // the root because the copy is no git repository.
      assert.equal(spawnSync('git', ['check-ignore', '-q', path], { cwd: root }).status, 0, `${path} is ignored`);
    }
  });
});

describe('the pictures of the phone shell', () => {
  /** Width, height and PNG colour type (2 RGB, 6 RGBA) from the header. */
  function png(path) {
    // A PNG starts with an 8-byte signature, then the header chunk's length and type of 4 bytes
    // each. That puts the width at 16, the height at 20, the bit depth at 24 and the colour type
    // at 25.
    const bytes = readFileSync(join(root, path));
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[25]];
  }

  it('has the launcher icons of every Android density and an opaque iOS icon', () => {
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    const res = 'android/app/src/main/res';
    for (const [density, scale] of Object.entries(densities)) {
      // The slice leaves out the colour type, as these icons may be transparent. For hdpi the side
      // is 48 * 1.5 = 72 pixels.
      assert.deepEqual(png(`${res}/mipmap-${density}/ic_launcher.png`).slice(0, 2), [48 * scale, 48 * scale]);
      assert.deepEqual(png(`${res}/mipmap-${density}/ic_launcher_round.png`).slice(0, 2), [48 * scale, 48 * scale]);
      assert.deepEqual(png(`${res}/mipmap-${density}/ic_launcher_foreground.png`).slice(0, 2), [
        108 * scale,
        108 * scale,
      ]);
      // Compared whole: the trailing 2 demands RGB without alpha. For hdpi this is 480 by 720.
      assert.deepEqual(png(`${res}/drawable-port-${density}/splash.png`), [320 * scale, 480 * scale, 2]);
    }
    assert.deepEqual(png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'), [1024, 1024, 2]);
  });
});

// Keeps the root on Node 20: a `node` package there would become every npm script's node.
it('keeps the Node 22 of the command line out of the root', () => {
  assert.equal(existsSync(join(root, 'node_modules/.bin/node')), false);
  // Checks the declaration as well as the installed binary, since node_modules may not match
  // package.json.
  assert.equal(require(join(root, 'package.json')).dependencies.node, undefined);
});
