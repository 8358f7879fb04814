// @vitest-environment jsdom
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_BUILD, APP_VERSION } from '../env';
import { SHARE_FOLDER } from '../platform/shellFileShare';

/**
 * The committed Android project, checked without an Android SDK: a copy is synced with the Capacitor
 * CLI (as `npm run android` does) against a small page, then its manifest, plugin registrations,
 * copied assets and version are read. Building the APK itself needs the SDK and is not done here.
 * (The jsdom environment is for its XML parser.)
 */
const APP = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ROOT = resolve(APP, '..');
const ANDROID = join(APP, 'android');
const require = createRequire(import.meta.url);

/** Exactly what the app uses: the network, video calls, and notifications on Android 13+. */
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
];

function xml(file: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'application/xml');
  expect(doc.getElementsByTagName('parsererror'), file).toHaveLength(0);
  return doc;
}
const elements = (doc: Document, tag: string) => [...doc.getElementsByTagName(tag)];
const usesPermissions = (doc: Document, removed: boolean) =>
  elements(doc, 'uses-permission')
    .filter((e) => (e.getAttribute('tools:node') === 'remove') === removed)
    .map((e) => e.getAttribute('android:name') ?? '');

/** Every source file of the client, tests left out. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** npm packages the client imports that carry a native Android part (a Capacitor plugin). */
function importedPlugins(): string[] {
  const names = new Set<string>();
  for (const file of sources(join(APP, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(?:from\s+|import\s*\(\s*)'((?:@[^/'.][^/']*\/)?[^/'.][^/']*)/g)) {
      names.add(match[1]);
    }
  }
  return [...names].filter((name) => {
    try {
      const pkg = JSON.parse(readFileSync(require.resolve(`${name}/package.json`, { paths: [APP] }), 'utf8'));
      return pkg.capacitor?.android !== undefined;
    } catch {
      return false;
    }
  });
}

/** Plugins of the app's own, reached through `registerPlugin('Name')`. */
function ownPluginNames(): string[] {
  return sources(join(APP, 'src')).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/registerPlugin(?:<[^>]*>)?\(\s*'([^']+)'/g)].map((m) => m[1]),
  );
}

/** `include ':name'` + its directory, as capacitor.settings.gradle lists the plugin projects. */
function settingsProjects(text: string): Map<string, string> {
  const projects = new Map<string, string>();
  for (const m of text.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    projects.set(m[1], m[2]);
  }
  return projects;
}

let work: string;
let synced: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'polan-android-'));
  synced = join(work, 'android');
  // The committed project only: whatever a local sync or build left beside it stays out.
  const local = [
    join(ANDROID, 'app/build'),
    join(ANDROID, '.gradle'),
    join(ANDROID, 'build'),
    join(ANDROID, 'app/src/main/assets'),
    join(ANDROID, 'capacitor-cordova-android-plugins'),
  ];
  cpSync(ANDROID, synced, { recursive: true, filter: (src) => !local.some((l) => src === l) });
  cpSync(join(APP, 'capacitor.config.ts'), join(work, 'capacitor.config.ts'));
  cpSync(join(APP, 'package.json'), join(work, 'package.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
  // A page standing in for the built client: the check is that the web assets arrive, not what they are.
  mkdirSync(join(work, 'dist/assets'), { recursive: true });
  writeFileSync(
    join(work, 'dist/index.html'),
    '<!doctype html><title>珀岚</title><p>android-project-check</p>',
  );
  writeFileSync(join(work, 'dist/assets/app.js'), 'console.log("android-project-check");');
  const cli = join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');
  await promisify(execFile)(process.execPath, [cli, 'sync', 'android'], {
    cwd: work,
    env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
    timeout: 120_000,
  });
}, 150_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the Android project after cap sync', () => {
  it('declares exactly the permissions the app uses, also after the plugins merge theirs', () => {
    const manifest = xml(join(synced, 'app/src/main/AndroidManifest.xml'));
    expect(usesPermissions(manifest, false).sort()).toEqual([...PERMISSIONS].sort());
    const removed = new Set(usesPermissions(manifest, true));
    const projects = settingsProjects(readFileSync(join(synced, 'capacitor.settings.gradle'), 'utf8'));
    const merged = new Set(PERMISSIONS);
    for (const dir of projects.values()) {
      const pluginManifest = join(resolve(synced, dir), 'src/main/AndroidManifest.xml');
      if (!existsSync(pluginManifest)) continue;
      for (const name of usesPermissions(xml(pluginManifest), false))
        if (!removed.has(name)) merged.add(name);
    }
    expect([...merged].sort()).toEqual([...PERMISSIONS].sort());
  });

  it('holds the app in portrait and allows no clear-text traffic in a release', () => {
    const manifest = xml(join(synced, 'app/src/main/AndroidManifest.xml'));
    const activity = elements(manifest, 'activity').find(
      (a) => a.getAttribute('android:name') === '.MainActivity',
    );
    expect(activity?.getAttribute('android:screenOrientation')).toBe('portrait');
    const application = elements(manifest, 'application')[0];
    expect(application.getAttribute('android:usesCleartextTraffic')).toBe('false');
    expect(application.getAttribute('android:networkSecurityConfig')).toBe('@xml/network_security_config');

    const security = xml(join(synced, 'app/src/main/res/xml/network_security_config.xml'));
    expect(elements(security, 'base-config').map((e) => e.getAttribute('cleartextTrafficPermitted'))).toEqual(
      ['false'],
    );
    expect(elements(security, 'domain-config')).toHaveLength(0);
    // The one development exception is a debug build's own, written by the build from its setting.
    const gradle = readFileSync(join(synced, 'app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/debug\.res\.srcDirs \+= debugNetworkConfigDir/);
    expect(gradle).toMatch(/findProperty\('polanDevBackendHost'\)/);

    const config = JSON.parse(
      readFileSync(join(synced, 'app/src/main/assets/capacitor.config.json'), 'utf8'),
    );
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.server?.url).toBeUndefined();
  });

  it('registers every Capacitor plugin the client imports, and the committed project already did', () => {
    const plugins = importedPlugins();
    // The client reaches the platform through these; a regex that stopped finding them would pass vacuously.
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor/local-notifications']));
    const registered = JSON.parse(
      readFileSync(join(synced, 'app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    );
    expect(registered.map((p: { pkg: string }) => p.pkg)).toEqual(expect.arrayContaining(plugins));

    // The committed Gradle files are what sync writes: nobody has to sync before the project opens.
    const committedBuild = readFileSync(join(ANDROID, 'app/capacitor.build.gradle'), 'utf8');
    expect(committedBuild).toBe(readFileSync(join(synced, 'app/capacitor.build.gradle'), 'utf8'));
    const committed = settingsProjects(readFileSync(join(ANDROID, 'capacitor.settings.gradle'), 'utf8'));
    const fresh = settingsProjects(readFileSync(join(synced, 'capacitor.settings.gradle'), 'utf8'));
    expect([...committed.keys()]).toEqual([...fresh.keys()]);
    for (const [name, dir] of committed) {
      expect(resolve(ANDROID, dir), name).toBe(resolve(synced, fresh.get(name) ?? ''));
    }
    for (const plugin of plugins) {
      const dir = relative(ROOT, dirname(require.resolve(`${plugin}/package.json`, { paths: [APP] })));
      expect([...committed.values()].map((d) => relative(ROOT, resolve(ANDROID, d)))).toContain(
        join(dir, 'android'),
      );
    }
  });

  it('opens to other apps only the folders the app hands files from: its exports and camera photos', () => {
    const manifest = xml(join(synced, 'app/src/main/AndroidManifest.xml'));
    const providers = elements(manifest, 'provider').filter(
      (p) => p.getAttribute('android:name') === 'androidx.core.content.FileProvider',
    );
    expect(
      providers.map((p) => [p.getAttribute('android:authorities'), p.getAttribute('android:exported')]),
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's placeholder, which Gradle fills in
    ).toEqual([['${applicationId}.fileprovider', 'false']]);
    const paths = elements(xml(join(synced, 'app/src/main/res/xml/file_paths.xml')), 'paths')[0];
    const roots = [...paths.children].map((root) => [root.tagName, root.getAttribute('path')]);
    expect(roots).toEqual([
      // The share sheet's files: written into the cache directory's share folder, emptied before each.
      ['cache-path', `${SHARE_FOLDER}/`],
      // The photo file a camera app writes into, for the WebView's file input and the camera plugin.
      ['external-files-path', 'Pictures/'],
    ]);
    // Those writers still put the photo there: had one moved, only a phone's camera would tell.
    for (const writer of [
      '@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java',
      '@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/CameraUtils.java',
    ]) {
      const source = readFileSync(join(ROOT, 'node_modules', writer), 'utf8');
      expect(source, writer).toContain('getExternalFilesDir(Environment.DIRECTORY_PICTURES)');
      expect(source, writer).toContain('".fileprovider"');
    }
  });

  it('registers the app-own plugins the client calls by name', () => {
    const names = ownPluginNames();
    expect(names).toContain('DevicePermissions');
    const javaDir = join(synced, 'app/src/main/java/cn/polan/client');
    const java = readdirSync(javaDir).map((f) => readFileSync(join(javaDir, f), 'utf8'));
    const activity = readFileSync(join(javaDir, 'MainActivity.java'), 'utf8');
    for (const name of names) {
      const source = java.find((text) => text.includes(`name = "${name}"`));
      const className = source?.match(/public class (\w+) extends Plugin/)?.[1];
      expect(className, name).toBeDefined();
      expect(activity).toContain(`registerPlugin(${className}.class)`);
    }
  });

  it('copies the web assets and the configuration into the app', () => {
    const publicDir = join(synced, 'app/src/main/assets/public');
    expect(readFileSync(join(publicDir, 'index.html'), 'utf8')).toContain('android-project-check');
    expect(readFileSync(join(publicDir, 'assets/app.js'), 'utf8')).toContain('android-project-check');
    const config = JSON.parse(
      readFileSync(join(synced, 'app/src/main/assets/capacitor.config.json'), 'utf8'),
    );
    expect(config).toMatchObject({ appId: 'cn.polan.client', appName: '珀岚' });
  });

  it('names and versions the app as the version check reports it', () => {
    const gradle = readFileSync(join(synced, 'app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId "cn\.polan\.client"/);
    expect(gradle.match(/versionName "([^"]+)"/)?.[1]).toBe(APP_VERSION);
    expect(Number(gradle.match(/versionCode (\d+)/)?.[1])).toBe(APP_BUILD);
    expect(JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')).version).toBe(APP_VERSION);
    const strings = xml(join(synced, 'app/src/main/res/values/strings.xml'));
    const appName = elements(strings, 'string').find((s) => s.getAttribute('name') === 'app_name');
    expect(appName?.textContent).toBe('珀岚');
  });

  it('signs releases only from an uncommitted keystore.properties', () => {
    const ignored = readFileSync(join(ANDROID, '.gitignore'), 'utf8').split('\n');
    expect(ignored).toEqual(expect.arrayContaining(['keystore.properties', '*.jks']));
    expect(existsSync(join(ANDROID, 'keystore.properties.template'))).toBe(true);
    expect(readFileSync(join(synced, 'app/build.gradle'), 'utf8')).toMatch(
      /rootProject\.file\('keystore\.properties'\)/,
    );
  });
});
