/*
 * Guards the Android packaging from two sides. The quick tests read the committed manifest,
 * Gradle, Java and resource files as text and compare them with the app id, the backup rules and
 * the App Link the app relies on. The last test runs the real web build and Capacitor sync in a
 * temporary copy of the project, then compares what sync wrote with what is committed. The file
 * helpers resolve paths against the repository root, so the result does not depend on the working
 * directory.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import config, { ANDROID_APP_ID } from '../capacitor.config';
import { androidServiceOrigin } from './androidServiceOrigin';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');
/**
 * XML comments are cut out first, so that an element that is commented out, or merely mentioned in
 * one, is not counted as declared.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');

/** The attributes of every element named `tag` in `xml` (our own, well-formed files). */
function elements(xml: string, tag: string): Record<string, string>[] {
  // A tag runs to the first ">", and only double-quoted attributes are picked up: <data
  // android:scheme="https" /> becomes { 'android:scheme': 'https' }. An element without attributes
  // gives an empty object.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((match) =>
    Object.fromEntries([...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

describe('the Android manifest', () => {
  it('asks for the camera and the network only, and drops the ad SDK’s advertising id', () => {
    const permissions = elements(manifest, 'uses-permission');
    // tools:node="remove" tells the manifest merger to delete a permission that a library's
    // manifest brings in, so such an element is the opposite of a request.
    const kept = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    const removed = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    expect(kept.sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
    expect(removed).toEqual(['com.google.android.gms.permission.AD_ID']);
  });

  it('opens the relay’s app page over https with a verified App Link, besides the launcher entry', () => {
    const filters = [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    // The next step picks the App Link filter by position, so the launcher filter has to stay
    // first in the manifest.
    expect(filters).toHaveLength(2);
    const [attributes, body] = [filters[1][1], filters[1][2]];
    expect(attributes).toContain('android:autoVerify="true"');
    expect(elements(body, 'action').map((a) => a['android:name'])).toEqual(['android.intent.action.VIEW']);
    expect(
      elements(body, 'category')
        .map((c) => c['android:name'])
        .sort(),
    ).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    expect(elements(body, 'data')).toEqual([
      { 'android:scheme': 'https' },
      { 'android:host': `\${appLinkHost}` },
      { 'android:path': '/mobile.html' },
    ]);
    expect(read('android/app/build.gradle')).toContain('manifestPlaceholders = [appLinkHost: appLinkHost]');
  });

  it('keeps the secure store out of every kind of backup, under the file name the plugin really uses', () => {
    const [application] = elements(manifest, 'application');
    expect(application['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    expect(application['android:fullBackupContent']).toBe('@xml/backup_rules');

    // The file name is taken from the plugin's own source, so an upgrade that renames its
    // preferences file fails here instead of leaving the exclusions pointing at nothing.
    const plugin = read(
      'node_modules/capacitor-secure-storage-plugin/android/src/main/java/com/whitestein/securestorage/PasswordStorageHelper.java',
    );
    // If the constant is no longer found, this becomes "undefined.xml" and the next check fails.
    const file = `${plugin.match(/PREFERENCES_FILE = "([^"]+)"/)?.[1]}.xml`;
    expect(file).toBe('cap_sec.xml');
    const excluded = [{ domain: 'sharedpref', path: file }];

    // Android 11 and older read this file; from Android 12 on, the data extraction rules apply,
    // with separate sections for cloud backup and device transfer.
    const legacy = read('android/app/src/main/res/xml/backup_rules.xml');
    expect(elements(legacy, 'exclude')).toEqual(excluded);
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section yields an empty body, hence no exclusions, and fails under the section's
      // name.
      const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      expect(elements(body, 'exclude'), section).toEqual(excluded);
    }
  });
});

describe('the Android project', () => {
  it('carries the app id of capacitor.config.ts everywhere Gradle and Java name it', () => {
    expect(config.appId).toBe(ANDROID_APP_ID);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`namespace = "${ANDROID_APP_ID}"`);
    expect(gradle).toContain(`applicationId "${ANDROID_APP_ID}"`);
    // The dots of the app id become folders, as Java packages require, so a class left in an old
    // package folder already fails on reading.
    const activity = read(
      `android/app/src/main/java/${ANDROID_APP_ID.replaceAll('.', '/')}/MainActivity.java`,
    );
    expect(activity).toContain(`package ${ANDROID_APP_ID};`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">岚键直连</string>',
    );
  });

  it('is built for one relay named at build time, an https origin', () => {
    expect(androidServiceOrigin({ VITE_SERVICE_ORIGIN: 'https://relay.example.com/' })).toBe(
      'https://relay.example.com',
    );
    // Unset and empty values never reach the URL parser, "relay" makes it throw, and the other two
    // parse but have the wrong scheme or a path; the same error, naming the variable, must come
    // out of them all.
    for (const origin of [
      undefined,
      '',
      'http://relay.example.com',
      'https://relay.example.com/app',
      'relay',
    ]) {
      expect(() => androidServiceOrigin({ VITE_SERVICE_ORIGIN: origin }), String(origin)).toThrow(
        'VITE_SERVICE_ORIGIN',
      );
    }
  });

  it('builds the web app for Android and syncs it into the project with `npx cap sync android`, offline', async () => {
    // In a copy of the committed project, so that the developer's own build and android/ stay as they are.
    const run = promisify(execFile);
    const work = mkdtempSync(join(tmpdir(), 'tavlo-android-'));
    // Registered before the first command runs, so the copy is removed even when a build or a
    // check fails.
    onTestFinished(() => rmSync(work, { recursive: true, force: true }));
    const env = { ...process.env, VITE_SERVICE_ORIGIN: 'https://relay.tavlo.example', CI: 'true' };
    const { stdout } = await run(
      'git',
      ['ls-files', '-z', 'android', 'capacitor.config.ts', 'package.json'],
      {
        cwd: root,
      },
    );
    // Only tracked paths are copied, though with their working-tree content, so uncommitted edits
    // are tested too. The list ends in a NUL, and the filter drops the empty name after it.
    for (const file of stdout.split('\0').filter(Boolean)) {
      mkdirSync(dirname(join(work, file)), { recursive: true });
      copyFileSync(resolve(root, file), join(work, file));
    }
    symlinkSync(resolve(root, 'node_modules'), join(work, 'node_modules'));
    const inWork = (path: string) => readFileSync(join(work, path), 'utf8');

    const webDir = join(work, 'dist-android');
    // Runs in the real root, because the web sources are not in the copy; just the output goes
    // there, into the folder that the Capacitor config names as webDir.
    await run('npx', ['vite', 'build', '--mode', 'android', '--outDir', webDir], { cwd: root, env });
    expect(existsSync(join(webDir, 'sw.js'))).toBe(false); // no service worker in the APK

    // Has to follow the build, since sync copies the built pages into the Android assets.
    await run('npx', ['cap', 'sync', 'android'], { cwd: work, env });
    // The Gradle files that sync writes are committed: what is committed must be what sync writes
    // (module paths compared as the folders they name, since the copy sits elsewhere).
    const folders = (text: string, androidDir: string) =>
      text.replace(
        /new File\('([^']+)'\)/g,
        (_all, path: string) => `new File('${resolve(androidDir, path)}')`,
      );
    for (const generated of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']) {
      expect(
        folders(inWork(generated), join(work, 'android')),
        `run \`npx cap sync android\`, commit ${generated}`,
      ).toBe(folders(read(generated), resolve(root, 'android')));
    }
    expect(inWork('android/app/src/main/assets/public/index.html')).toBe(inWork('dist-android/index.html'));
    const synced = JSON.parse(inWork('android/app/src/main/assets/capacitor.config.json'));
    expect(synced).toMatchObject({ appId: ANDROID_APP_ID, appName: '岚键直连', webDir: 'dist-android' });

    const plugins = JSON.parse(inWork('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
    }[];
    const dependencies = Object.keys(JSON.parse(read('package.json')).dependencies as object);
    // A dependency that ships an Android manifest of its own counts as a native plugin; sync must
    // have found exactly these.
    const expected = dependencies.filter((name) =>
      existsSync(resolve(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml')),
    );
    expect(plugins.map((p) => p.pkg).sort()).toEqual(expected.sort());
    // A floor under the derived list: if the lookup above and sync both missed a plugin, the
    // comparison alone would still pass.
    expect(expected).toEqual(
      expect.arrayContaining([
        '@capacitor-community/admob',
        '@capacitor-community/keep-awake',
        '@capacitor/app',
        '@capacitor/camera',
        '@capacitor/clipboard',
        '@capacitor/haptics',
        '@capacitor/keyboard',
        '@capacitor/preferences',
        'capacitor-secure-storage-plugin',
      ]),
    );
    const settings = inWork('android/capacitor.settings.gradle');
    for (const name of expected) expect(settings).toContain(`node_modules/${name}/android`);
  }, 120_000);
});
