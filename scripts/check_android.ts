// Generates the Android project into a temporary copy of the tree (`expo prebuild -p android
// --no-install`, offline, with a placeholder google-services.json) and checks what a build machine
// would otherwise be the first to find wrong. Run by `npm test` as `npm run check:android`.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  elements,
  mergeManifests,
  mergerClasspath,
  MERGER_PACKAGE,
  metaData,
  type LibraryManifest,
} from './manifest_merge';

export const ROOT = path.resolve(__dirname, '..');

export const APPLICATION_ID = 'com.duvrana.app';
export const VERSION_NAME = '1.0.0';
export const CHANNEL_KEY = 'dvr_bsc_chn';
export const NOTIFICATION_COLOR = '@color/notification_icon_color';
// junrar 8 reads RAR5 times through java.nio.file.attribute.FileTime and java.time.Instant
export const MIN_SDK = 26;
/** Hosts a release lets through over plain HTTP when the build names none. */
export const CLEARTEXT_HOSTS: string[] = [];

// Google Analytics as a build that does not ask for it must leave it: nothing collected, no
// advertising or device identifiers.
export const ANALYTICS_OFF: Record<string, string> = {
  firebase_analytics_collection_enabled: 'false',
  firebase_analytics_collection_deactivated: 'true',
  google_analytics_adid_collection_enabled: 'false',
  google_analytics_ssaid_collection_enabled: 'false',
  google_analytics_default_allow_analytics_storage: 'false',
  google_analytics_default_allow_ad_storage: 'false',
  google_analytics_default_allow_ad_user_data: 'false',
  google_analytics_default_allow_ad_personalization_signals: 'false',
};

// What the app asks for at run time (storage, media location, media library, notifications, the
// camera of the plate scanner) and
// what its services need installed (vibration, network state, internet); nothing more.
export const PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.INTERNET',
  'android.permission.CAMERA',
];

// What the libraries add to the merged manifest, each for a reason the app accepts: a new one
// fails the check until it is a decision written here.
export const LIBRARY_PERMISSIONS: Record<string, string> = {
  // the background downloader: its foreground service (Android 13 and earlier) and its
  // user-initiated transfer jobs (14 and later), with a silent notification
  'android.permission.FOREGROUND_SERVICE': 'background downloader',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC': 'background downloader',
  'android.permission.RUN_USER_INITIATED_JOBS': 'background downloader',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION': 'background downloader',
  // expo-notifications and Firebase messaging: delivery while the phone sleeps, and scheduled
  // notifications brought back after a reboot
  'android.permission.WAKE_LOCK': 'notifications, push',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'notifications',
  // NetInfo: whether the connection is Wi-Fi
  'android.permission.ACCESS_WIFI_STATE': 'connectivity',
};

// Native packages without an Android part of their own to link.
const NOT_LINKED = new Set(['react-native', 'expo-build-properties', 'react-native-web', 'react-dom']);

const SKIPPED_DIRS = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.expo', 'coverage']);

/** The tree as a clean clone has it (untracked files included, ignored ones not). */
function sourceFiles(root: string): string[] {
  const git = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (git.status === 0) {
    return git.stdout
      .split('\0')
      .filter((f) => f && !SKIPPED_DIRS.has(f.split('/')[0]) && fs.existsSync(path.join(root, f)));
  }
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = path.join(rel, e.name);
      if (e.isDirectory()) {
        if (!SKIPPED_DIRS.has(e.name)) walk(r);
      } else out.push(r);
    }
  };
  walk('');
  return out;
}

export function copyTree(root: string, dest: string, files = sourceFiles(root)): void {
  for (const f of files) {
    const target = path.join(dest, f);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(root, f), target);
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dest, 'node_modules'), 'junction');
}

/** A syntactically complete Firebase project file that names no real project. */
export function placeholderGoogleServices(packageName: string): string {
  return JSON.stringify({
    project_info: {
      project_number: '000000000000',
      project_id: 'placeholder',
      storage_bucket: 'placeholder.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: 'placeholder' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  });
}

/** Runs prebuild in the copy; returns the warnings its config plugins printed. */
function prebuild(dir: string, settings: Record<string, string>): string[] {
  const scratch = path.join(dir, '.tmp');
  fs.mkdirSync(scratch);
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
    GOOGLE_SERVICES_JSON: path.join(dir, 'google-services.json'),
    // prebuild unpacks its template under the temporary directory and leaves it there
    TMPDIR: scratch,
  };
  // the check is of the committed defaults, whatever the shell of a release build has set
  for (const key of [
    'APP_ENV',
    'APP_VERSION',
    'ANDROID_PACKAGE',
    'ANDROID_VERSION_CODE',
    'CLEARTEXT_HOSTS',
    'ANALYTICS_COLLECTION',
  ])
    delete env[key];
  Object.assign(env, settings);
  const run = spawnSync(process.execPath, [cli, 'prebuild', '-p', 'android', '--no-install'], {
    cwd: dir,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (run.status !== 0) {
    throw new Error(`expo prebuild failed (${run.status ?? run.signal}):\n${run.stdout}\n${run.stderr}`);
  }
  // the config plugins' warnings ("» android: ...") name a feature the build will lack
  return `${run.stdout}\n${run.stderr}`
    .split('\n')
    .map((l) => l.trim())
    .filter((l, i, all) => l.startsWith('»') && all.indexOf(l) === i)
    .map((l) => l.replace(/^»\s*/, ''));
}

function read(file: string): string {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

function tomlVersions(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  let inVersions = false;
  for (const line of read(file).split('\n')) {
    const section = /^\[(.+)\]/.exec(line.trim());
    if (section) inVersions = section[1] === 'versions';
    const m = /^([\w-]+)\s*=\s*"([^"]*)"/.exec(line.trim());
    if (inVersions && m) out[m[1]] = m[2];
  }
  return out;
}

function properties(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of read(file).split('\n')) {
    const m = /^\s*([^#=\s][^=]*?)\s*=\s*(.*)$/.exec(line);
    if (m) out[m[1]] = m[2].trim();
  }
  return out;
}

const major = (v: string) => Number(v.split('.')[0]);

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Expo's autolinking, as the project's Gradle settings find it. */
function autolinkingDir(dir: string): string {
  const expoDir = path.dirname(require.resolve('expo/package.json', { paths: [dir] }));
  return path.dirname(require.resolve('expo-modules-autolinking/package.json', { paths: [expoDir] }));
}

/** Runs one of the autolinking resolvers in the copy, as the Gradle settings would. */
function autolinking(dir: string, command: 'resolve' | 'react-native-config'): unknown {
  const bin = path.join(autolinkingDir(dir), 'bin', 'expo-modules-autolinking.js');
  const out = execFileSync(process.execPath, [bin, command, '-p', 'android', '--json'], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 30_000,
  });
  return JSON.parse(out);
}

interface ExpoResolved {
  modules: { packageName: string; projects: { name: string; sourceDir: string }[] }[];
}
interface RnResolved {
  dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
}

/** The main manifest of every autolinked Android library, once each, named as Gradle names it. */
export function libraryManifests(expo: ExpoResolved, rn: RnResolved): LibraryManifest[] {
  const out: LibraryManifest[] = [];
  const seen = new Set<string>();
  const add = (name: string, sourceDir: string | undefined) => {
    if (!sourceDir) return;
    const dir = fs.existsSync(sourceDir) ? fs.realpathSync(sourceDir) : sourceDir;
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (seen.has(dir) || !fs.existsSync(file)) return;
    seen.add(dir);
    const gradle = ['build.gradle', 'build.gradle.kts'].map((g) => path.join(dir, g)).find(fs.existsSync);
    out.push({ name, file, gradle: gradle ?? '' });
  };
  for (const m of expo.modules) for (const p of m.projects) add(p.name, p.sourceDir);
  // React Native's autolinking names a package's project as its name without "@", "/" as "_"
  for (const [name, dep] of Object.entries(rn.dependencies)) {
    add(name.replace(/^@/, '').replace(/\//g, '_'), dep.platforms?.android?.sourceDir);
  }
  return out;
}

/** Every expectation on the generated project; each broken one is one line of the result. */
export function checkProject(dir: string): string[] {
  const failures: string[] = [];
  const fail = (what: string, detail: string) => failures.push(`${what}: ${detail}`);
  const android = path.join(dir, 'android');
  const appGradle = read(path.join(android, 'app', 'build.gradle'));
  const rootGradle = read(path.join(android, 'build.gradle'));
  const manifest = read(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
  const res = path.join(android, 'app', 'src', 'main', 'res');

  // identity
  const appId = /applicationId\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1];
  if (appId !== APPLICATION_ID)
    fail('application id', `expected ${APPLICATION_ID}, found ${appId ?? 'none'}`);
  const versionName = /versionName\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1];
  if (versionName !== VERSION_NAME)
    fail('version name', `expected ${VERSION_NAME}, found ${versionName ?? 'none'}`);

  // permissions the app itself declares (those the manifest removes do not count); what the
  // libraries add is checked on the merged manifest
  const declared = declaredPermissions(manifest);
  for (const p of PERMISSIONS) if (!declared.has(p)) fail('permissions', `missing permission ${p}`);
  for (const p of declared) if (!PERMISSIONS.includes(p)) fail('permissions', `unexpected permission ${p}`);
  // and every permission the native host asks for at run time is among them
  const native = read(path.join(dir, 'src', 'platform', 'native', 'index.ts'));
  for (const m of native.matchAll(/\bP\.([A-Z_]+)\b/g)) {
    const p = `android.permission.${m[1]}`;
    if (!PERMISSIONS.includes(p)) fail('permissions', `${p} is asked for at run time but not expected`);
  }

  // notifications: the small icon and the default channel
  const drawables = fs.existsSync(res) ? fs.readdirSync(res).filter((d) => d.startsWith('drawable')) : [];
  if (!drawables.some((d) => fs.existsSync(path.join(res, d, 'notification_icon.png')))) {
    fail('notification icon', 'no drawable resource "notification_icon"');
  }
  if (
    !/expo\.modules\.notifications\.default_notification_icon"\s+android:resource="@drawable\/notification_icon"/.test(
      manifest,
    )
  ) {
    fail('expo-notifications plugin', 'the default small icon is not @drawable/notification_icon');
  }
  const channel =
    /com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="([^"]*)"/.exec(
      manifest,
    )?.[1];
  if (channel !== CHANNEL_KEY)
    fail('expo-notifications plugin', `default channel ${channel ?? 'not set'}, expected ${CHANNEL_KEY}`);

  // Firebase
  if (!/classpath\s*\(?\s*['"]com\.google\.gms:google-services:[\d.]+['"]/.test(rootGradle)) {
    fail('Firebase plugin', 'the Google services classpath is missing from android/build.gradle');
  }
  if (!/apply plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(appGradle)) {
    fail('Firebase plugin', 'android/app/build.gradle does not apply com.google.gms.google-services');
  }
  if (!fs.existsSync(path.join(android, 'app', 'google-services.json'))) {
    fail('Firebase plugin', 'google-services.json was not copied into android/app');
  }

  // versions: what expo-build-properties sets against what React Native 0.85 and realm accept
  const props = properties(path.join(android, 'gradle.properties'));
  const rn = tomlVersions(path.join(dir, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'));
  const want: [prop: string, key: string, ok: (set: string, rnValue: string) => boolean, rule: string][] = [
    ['android.minSdkVersion', 'minSdk', (s, r) => Number(s) >= Number(r), 'at least'],
    ['android.compileSdkVersion', 'compileSdk', (s, r) => Number(s) === Number(r), 'equal to'],
    ['android.targetSdkVersion', 'targetSdk', (s, r) => Number(s) === Number(r), 'equal to'],
    ['android.buildToolsVersion', 'buildTools', (s, r) => s === r, 'equal to'],
    ['android.kotlinVersion', 'kotlin', (s, r) => s === r, 'equal to'],
  ];
  for (const [prop, key, ok, rule] of want) {
    const set = props[prop];
    const rnValue = rn[key];
    if (set === undefined) fail('expo-build-properties plugin', `${prop} is not set`);
    else if (rnValue === undefined)
      fail('React Native versions', `no "${key}" in react-native/gradle/libs.versions.toml`);
    else if (!ok(set, rnValue)) {
      fail('expo-build-properties plugin', `${prop}=${set}, React Native needs ${rule} ${rnValue}`);
    }
  }
  const minSdk = props['android.minSdkVersion'];
  if (minSdk !== undefined && Number(minSdk) < MIN_SDK) {
    fail(
      'expo-build-properties plugin',
      `android.minSdkVersion=${minSdk}; junrar 8 needs java.nio.file and java.time, API ${MIN_SDK} and later`,
    );
  }
  // the vehicle store is encrypted at rest: expo-sqlite's Gradle build compiles SQLCipher in only
  // when its plugin wrote this property, under the name its build reads
  const sqliteGradle = read(path.join(dir, 'node_modules', 'expo-sqlite', 'android', 'build.gradle'));
  if (!sqliteGradle.includes("findProperty('expo.sqlite.useSQLCipher')")) {
    fail('expo-sqlite plugin', "expo-sqlite's Gradle build no longer reads expo.sqlite.useSQLCipher");
  } else if (props['expo.sqlite.useSQLCipher'] !== 'true') {
    fail(
      'expo-sqlite plugin',
      'expo.sqlite.useSQLCipher is not true: the vehicle store would be left unencrypted',
    );
  }
  const kotlin = props['android.kotlinVersion'];
  const ksp = read(
    path.join(
      autolinkingDir(dir),
      'android/expo-gradle-plugin/expo-autolinking-plugin/src/main/kotlin/expo/modules/plugin/KSPLookup.kt',
    ),
  );
  if (kotlin && !ksp.includes(`"${kotlin}"`))
    fail('expo-build-properties plugin', `Kotlin ${kotlin} is not one Expo modules support`);
  // the Android Gradle plugin comes unversioned from React Native's catalog
  if (!/classpath\(['"]com\.android\.tools\.build:gradle['"]\)/.test(rootGradle)) {
    fail(
      'Gradle plugin',
      "android/build.gradle pins its own Android Gradle plugin instead of React Native's",
    );
  }
  if (rn.agp && major(rn.agp) < 8)
    fail('Gradle plugin', `React Native's Android Gradle plugin ${rn.agp} is older than 8`);
  const realm = JSON.parse(read(path.join(dir, 'node_modules', 'realm', 'package.json')) || '{}') as {
    peerDependencies?: Record<string, string>;
  };
  const rnVersion = (
    JSON.parse(read(path.join(dir, 'node_modules', 'react-native', 'package.json'))) as { version: string }
  ).version;
  const realmMin = /^>=\s*([\d.]+)$/.exec(realm.peerDependencies?.['react-native'] ?? '')?.[1];
  if (!realmMin) fail('realm', 'its accepted React Native versions are unknown');
  else if (compareVersions(rnVersion, realmMin) < 0)
    fail('realm', `needs React Native ${realmMin} or later, found ${rnVersion}`);
  const abis = (props.reactNativeArchitectures ?? '').split(',').filter(Boolean);
  for (const abi of abis) {
    if (!fs.existsSync(path.join(dir, 'node_modules', 'realm', 'prebuilds', 'android', abi))) {
      fail('realm', `no prebuilt library for ${abi}`);
    }
  }

  // autolinking: every native dependency, and every local module under modules/
  const expo = autolinking(dir, 'resolve') as ExpoResolved;
  const rnDeps = autolinking(dir, 'react-native-config') as RnResolved;
  const linked = new Set([
    ...expo.modules.map((m) => m.packageName),
    ...Object.entries(rnDeps.dependencies)
      .filter(([, d]) => d.platforms?.android)
      .map(([name]) => name),
  ]);
  const pkg = JSON.parse(read(path.join(dir, 'package.json'))) as { dependencies: Record<string, string> };
  for (const name of Object.keys(pkg.dependencies)) {
    if (NOT_LINKED.has(name)) continue;
    const modDir = path.join(dir, 'node_modules', name);
    const hasAndroid =
      fs.existsSync(path.join(modDir, 'android')) ||
      /"android"/.test(read(path.join(modDir, 'expo-module.config.json')));
    if (hasAndroid && !linked.has(name)) fail('autolinking', `${name} is not autolinked`);
  }
  checkLocalModules(dir, expo, fail);

  // the plate scanner: expo-camera's plugin has run (its barcode scanner left out, no sound
  // recorded), and the camera and ML Kit's text recognition are linked
  if (props['expo.camera.barcode-scanner-enabled'] !== 'false')
    fail('expo-camera plugin', 'the barcode scanner is not turned off in gradle.properties');
  if (!linked.has('expo-camera')) fail('plate scanner', 'expo-camera is not autolinked');
  checkTextRecognizer(dir, expo, fail);

  // The merge Gradle does before anything is compiled, for the release and the debug build. It
  // fills the Firebase libraries' placeholders with their Gradle defaults; a firebase.json would
  // change them unseen, so the app's values come from plugins/firebase_manifest.js instead.
  if (fs.existsSync(path.join(dir, 'firebase.json'))) {
    fail(
      'manifest merge',
      "firebase.json changes the Firebase libraries' manifests, which this merge cannot see",
    );
  }
  const libraries = libraryManifests(expo, rnDeps);
  const merged = mergeVariants(dir, libraries, props, appGradle, fail);
  if (merged !== null) checkMerged(dir, merged, libraries, fail);
  checkDebugCleartext(dir, fail);
  return failures;
}

/** The merged release manifest, or null when the merge could not be made. */
function mergeVariants(
  dir: string,
  libraries: LibraryManifest[],
  props: Record<string, string>,
  appGradle: string,
  fail: (what: string, detail: string) => void,
): string | null {
  const merger = mergerClasspath();
  if ('missing' in merger) {
    fail(
      'manifest merge',
      `AOSP's manifest merger cannot run (${merger.missing}); install ${MERGER_PACKAGE}`,
    );
    return null;
  }
  const app = path.join(dir, 'android', 'app', 'src');
  const namespace = /namespace\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1] ?? APPLICATION_ID;
  const properties = {
    PACKAGE: /applicationId\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1] ?? APPLICATION_ID,
    VERSION_CODE: /versionCode\s+(\d+)/.exec(appGradle)?.[1],
    VERSION_NAME: /versionName\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1],
    MIN_SDK_VERSION: props['android.minSdkVersion'],
    TARGET_SDK_VERSION: props['android.targetSdkVersion'],
  };
  // release, then every build type the template gives its own manifest (debug, debugOptimized)
  const buildTypes = fs
    .readdirSync(app, { withFileTypes: true })
    .filter(
      (e) =>
        e.isDirectory() && e.name !== 'main' && fs.existsSync(path.join(app, e.name, 'AndroidManifest.xml')),
    )
    .map((e) => e.name)
    .sort();
  let release: string | null = null;
  for (const variant of ['release', ...buildTypes.filter((b) => b !== 'release')]) {
    const overlay = path.join(app, variant, 'AndroidManifest.xml');
    const result = mergeManifests(merger.classpath, {
      main: path.join(app, 'main', 'AndroidManifest.xml'),
      namespace,
      overlays: fs.existsSync(overlay) ? [overlay] : [],
      libraries,
      properties,
      work: path.join(dir, '.tmp', `merge-${variant}`),
    });
    for (const e of result.errors) fail(`manifest merge (${variant})`, e);
    if (variant === 'release' && result.ok) release = result.merged;
  }
  return release;
}

/** The permissions a manifest declares; those it removes do not count. */
function declaredPermissions(manifest: string): Set<string> {
  const declared = new Set<string>();
  for (const m of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    if (name && !/tools:node="remove"/.test(m[1])) declared.add(name);
  }
  return declared;
}

/** What the merged release manifest must say, whatever the libraries declare. */
function checkMerged(
  dir: string,
  merged: string,
  libraries: LibraryManifest[],
  fail: (what: string, detail: string) => void,
) {
  // resources merge as manifests do: the app's own first, then each library's
  const xmlDirs = [
    path.join(dir, 'android', 'app', 'src', 'main', 'res', 'xml'),
    ...libraries.map((l) => path.join(path.dirname(l.file), 'res', 'xml')),
  ];
  const meta = metaData(merged);
  const application = elements(merged, 'application')[0] ?? {};
  const resource = (attr: string): string | null => {
    const ref = /^@xml\/(\w+)$/.exec(application[`android:${attr}`] ?? '')?.[1];
    if (!ref) {
      fail('merged manifest', `android:${attr} names no XML resource`);
      return null;
    }
    const file = xmlDirs.map((d) => path.join(d, `${ref}.xml`)).find(fs.existsSync);
    if (!file) fail('merged manifest', `android:${attr} names @xml/${ref}, which no resource folder holds`);
    return file ? read(file) : '';
  };

  // the app's notification defaults win over those of Firebase's libraries
  const channel = meta.get('com.google.firebase.messaging.default_notification_channel_id');
  if (channel !== CHANNEL_KEY)
    fail('merged manifest', `default channel ${channel ?? 'not set'}, expected ${CHANNEL_KEY}`);
  const color = meta.get('com.google.firebase.messaging.default_notification_color');
  if (color !== NOTIFICATION_COLOR)
    fail('merged manifest', `notification colour ${color ?? 'not set'}, expected ${NOTIFICATION_COLOR}`);

  // every permission of the installed app: the app's own and those the libraries bring
  const expected = new Set([...PERMISSIONS, ...Object.keys(LIBRARY_PERMISSIONS)]);
  const granted = declaredPermissions(merged);
  // what the app's own manifest declares is judged above
  const own = declaredPermissions(
    read(path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml')),
  );
  for (const p of granted) {
    if (!expected.has(p) && !own.has(p))
      fail('merged manifest', `a library adds the permission ${p}, which is not expected`);
  }
  for (const p of expected) {
    if (!granted.has(p)) fail('merged manifest', `permission ${p} is expected but not declared`);
  }

  const sdk = elements(merged, 'uses-sdk')[0]?.['android:minSdkVersion'];
  if (Number(sdk) < MIN_SDK)
    fail('merged manifest', `minSdkVersion ${sdk ?? 'not set'}, expected ${MIN_SDK} or more`);

  for (const [name, value] of Object.entries(ANALYTICS_OFF)) {
    if (meta.get(name) !== value)
      fail('analytics', `${name} is ${meta.get(name) ?? 'not set'}, expected ${value}`);
  }

  // plain HTTP only to the hosts the build names
  const network = resource('networkSecurityConfig');
  if (network !== null) {
    const base = elements(network, 'base-config')[0];
    if (base?.cleartextTrafficPermitted !== 'false')
      fail('network security', 'the base configuration does not refuse cleartext traffic');
    const hosts = [...network.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1].trim());
    if (hosts.join(',') !== CLEARTEXT_HOSTS.join(','))
      fail(
        'network security',
        `cleartext allowed to ${hosts.join(', ') || 'no host'}, expected ${CLEARTEXT_HOSTS.join(', ') || 'none'}`,
      );
  }
  if (application['android:usesCleartextTraffic'] === 'true')
    fail('network security', 'the release manifest allows cleartext traffic to every host');

  // backups: none to the cloud; the store, the archive and the protected store stay on the phone
  if (application['android:allowBackup'] !== 'false')
    fail(
      'backup',
      `android:allowBackup is ${application['android:allowBackup'] ?? 'not set'}, expected false`,
    );
  const kept = keptOnThePhone(dir);
  const full = resource('fullBackupContent');
  if (full !== null) checkExcluded('full-backup-content', full, kept, fail);
  const extraction = resource('dataExtractionRules');
  if (extraction !== null) {
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1];
      if (body === undefined) fail('backup', `data-extraction-rules has no <${section}> rules`);
      else checkExcluded(section, body, kept, fail);
    }
  }
}

/** What must never leave the phone, as backup rules name places: [domain, path]. */
function keptOnThePhone(dir: string): [string, string][] {
  const constant = (file: string, name: string) =>
    new RegExp(`export const ${name} = '([^']+)'`).exec(read(path.join(dir, file)))?.[1];
  // the support directory is the app's files directory ("file" in backup rules)
  const store = constant('src/realm/kendaraan.ts', 'DB_NAME') ?? 'd4new.realm';
  const archive = constant('src/update/install.ts', 'ARCHIVE_NAME') ?? 'd4.rar';
  const staging = constant('src/update/install.ts', 'STAGING_DIR') ?? '.staging';
  const unpacked = constant('src/update/install.ts', 'UNPACKED_DIR') ?? 'unpacked';
  return [
    ...['', '-journal', '-wal', '-shm'].map((s): [string, string] => ['file', store + s]),
    ['file', archive],
    ['file', `${staging}/${unpacked}/${store}`],
    // expo-secure-store's preferences file
    ['sharedpref', 'SecureStore.xml'],
    // AsyncStorage's database and its journals: the profile, the notes, the waiting changes
    ...['', '-journal', '-wal', '-shm'].map((s): [string, string] => ['database', `RKStorage${s}`]),
  ];
}

function checkExcluded(
  where: string,
  rules: string,
  kept: [string, string][],
  fail: (what: string, detail: string) => void,
) {
  const excludes = elements(rules, 'exclude').map((a) => [a.domain, (a.path ?? '').replace(/^\.\/?/, '')]);
  // a path names a file or a folder; preferences files are named with or without ".xml"
  const covered = (domain: string, file: string) =>
    excludes.some(
      ([d, p]) => d === domain && (p === '' || file === p || file.startsWith(`${p}/`) || file === `${p}.xml`),
    );
  const out = kept.filter(([domain, file]) => !covered(domain, file)).map(([d, f]) => `${d}:${f}`);
  if (out.length > 0) fail('backup', `${where} lets out ${out.join(', ')}`);
}

/** Debug builds reach Metro over plain HTTP: a network config there must not take that away. */
function checkDebugCleartext(dir: string, fail: (what: string, detail: string) => void) {
  const src = path.join(dir, 'android', 'app', 'src');
  const main = read(path.join(src, 'main', 'AndroidManifest.xml'));
  const ref = /android:networkSecurityConfig="@xml\/(\w+)"/.exec(main)?.[1];
  if (!ref || !fs.existsSync(src)) return;
  for (const e of fs.readdirSync(src, { withFileTypes: true })) {
    if (!e.isDirectory() || e.name === 'main') continue;
    if (!/android:usesCleartextTraffic="true"/.test(read(path.join(src, e.name, 'AndroidManifest.xml'))))
      continue;
    const own = read(path.join(src, e.name, 'res', 'xml', `${ref}.xml`));
    if (elements(own, 'base-config')[0]?.cleartextTrafficPermitted !== 'true') {
      fail(
        'network security',
        `the ${e.name} build allows cleartext in its manifest, but @xml/${ref} refuses it`,
      );
    }
  }
}

/**
 * The plate reader's module: autolinked, with ML Kit's Latin recogniser and none of its other
 * scripts, each of which adds megabytes to the APK.
 */
function checkTextRecognizer(dir: string, expo: ExpoResolved, fail: (what: string, detail: string) => void) {
  const androidDir = path.join(dir, 'modules', 'plate-text', 'android');
  const real = (p: string) => (fs.existsSync(p) ? fs.realpathSync(p) : p);
  const linkedDirs = expo.modules.flatMap((m) => m.projects.map((p) => real(p.sourceDir)));
  if (!fs.existsSync(androidDir) || !linkedDirs.includes(real(androidDir))) {
    fail('plate scanner', 'modules/plate-text is not autolinked');
    return;
  }
  const gradle = read(path.join(androidDir, 'build.gradle'));
  if (!/['"]com\.google\.mlkit:text-recognition:[\d.]+['"]/.test(gradle))
    fail('plate scanner', "modules/plate-text does not declare ML Kit's Latin recogniser");
  for (const other of ['chinese', 'devanagari', 'japanese', 'korean']) {
    if (gradle.includes(`text-recognition-${other}`))
      fail('plate scanner', `modules/plate-text declares ML Kit's ${other} recogniser`);
  }
}

/** The local Expo modules: each autolinked; the RAR extractor's Gradle file declares junrar 8 or later. */
function checkLocalModules(dir: string, expo: ExpoResolved, fail: (what: string, detail: string) => void) {
  const modulesDir = path.join(dir, 'modules');
  if (!fs.existsSync(modulesDir)) return;
  const local = fs
    .readdirSync(modulesDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && fs.existsSync(path.join(modulesDir, e.name, 'expo-module.config.json')))
    .map((e) => e.name);
  const real = (p: string) => (fs.existsSync(p) ? fs.realpathSync(p) : p);
  const linkedDirs = expo.modules.flatMap((m) => m.projects.map((p) => real(p.sourceDir)));
  let rar = 0;
  for (const name of local) {
    const androidDir = path.join(modulesDir, name, 'android');
    if (!/"android"/.test(read(path.join(modulesDir, name, 'expo-module.config.json')))) continue;
    if (!fs.existsSync(androidDir)) {
      fail(
        'autolinking',
        `the local module modules/${name} names Android modules but has no android/ folder`,
      );
    } else if (!linkedDirs.includes(real(androidDir))) {
      fail('autolinking', `the local module modules/${name} is not autolinked`);
    }
    const gradle =
      read(path.join(androidDir, 'build.gradle')) + read(path.join(androidDir, 'build.gradle.kts'));
    const junrar = /['"]com\.github\.junrar:junrar:([\d.]+)['"]/.exec(gradle)?.[1];
    const usesJunrar = sources(androidDir).some((f) => /\bcom\.github\.junrar\b/.test(read(f)));
    if (junrar) rar++;
    if (usesJunrar && !junrar)
      fail('data update module', `modules/${name} uses junrar but its Gradle file does not declare it`);
    if (junrar && major(junrar) < 8)
      fail('data update module', `modules/${name} declares junrar ${junrar}; RAR5 needs 8 or later`);
    if (usesJunrar) {
      for (const file of sources(androidDir).filter((f) => f.endsWith('.kt'))) {
        for (const problem of sharedQueueProblems(read(file))) {
          fail(
            'data update module',
            `modules/${name}/${path.relative(path.join(modulesDir, name), file)}: ${problem}`,
          );
        }
      }
    }
  }
  if (local.length > 0 && rar === 0)
    fail('data update module', 'no module under modules/ declares the junrar dependency');
}

// --- Which queue an Expo module's async functions run on. Expo runs them all on one shared thread
// unless a function is given a queue of its own (`.runOnQueue(scope)`); an archive unpacked there
// holds up every other module's native calls for as long as it takes.

/** Skips a string literal (templates included) from its opening quote; returns the index after it. */
function skipString(src: string, at: number): number {
  const triple = src.startsWith('"""', at);
  let i = at + (triple ? 3 : 1);
  while (i < src.length) {
    if (triple ? src.startsWith('"""', i) : src[i] === '"') return i + (triple ? 3 : 1);
    if (!triple && src[i] === '\\') i += 2;
    else if (src.startsWith('${', i)) i = skipBracketed(src, i + 1);
    else i++;
  }
  return i;
}

/** Skips a comment or a literal at `at`, if one starts there; returns the index after it or `at`. */
function skipNonCode(src: string, at: number): number {
  if (src.startsWith('//', at)) {
    const end = src.indexOf('\n', at);
    return end < 0 ? src.length : end;
  }
  if (src.startsWith('/*', at)) {
    const end = src.indexOf('*/', at + 2);
    return end < 0 ? src.length : end + 2;
  }
  if (src[at] === '"') return skipString(src, at);
  if (src[at] === "'") {
    const m = /^'(\\.|[^'\\])[^']*'/.exec(src.slice(at, at + 12));
    return m ? at + m[0].length : at + 1;
  }
  return at;
}

const CLOSING: Record<string, string> = { '(': ')', '{': '}', '[': ']' };

/** From an opening bracket, the index just after its matching closing one. */
function skipBracketed(src: string, at: number): number {
  const stack = [CLOSING[src[at]]];
  let i = at + 1;
  while (i < src.length && stack.length > 0) {
    const after = skipNonCode(src, i);
    if (after !== i) {
      i = after;
      continue;
    }
    const c = src[i];
    if (CLOSING[c]) stack.push(CLOSING[c]);
    else if (c === stack[stack.length - 1]) stack.pop();
    i++;
  }
  return i;
}

function skipSpace(src: string, at: number): number {
  let i = at;
  for (;;) {
    while (i < src.length && /\s/.test(src[i])) i++;
    const after = src[i] === '/' ? skipNonCode(src, i) : i;
    if (after === i) return i;
    i = after;
  }
}

/** The queue each `AsyncFunction("name")` of a Kotlin module's source is given (null: none, Expo's shared one). */
export function asyncFunctionQueues(src: string): { name: string; queue: string | null }[] {
  const out: { name: string; queue: string | null }[] = [];
  const call = /\bAsyncFunction\s*(?:<[^>]*>)?\s*\(\s*"([^"]+)"/g;
  let m: RegExpExecArray | null;
  let i = 0;
  while ((m = call.exec(src))) {
    if (m.index < i) continue;
    // the call, its trailing lambda and the chain after it: `.runOnQueue(...)`, `.Coroutine { }`
    i = skipBracketed(src, src.indexOf('(', m.index));
    let queue: string | null = null;
    for (;;) {
      const next = skipSpace(src, i);
      if (src[next] === '{' || (src[next] === '(' && next === i)) {
        i = skipBracketed(src, next);
        continue;
      }
      // a member after a dot, or an infix one (`AsyncFunction("name") Coroutine { }`) on the same line
      const member =
        /^\.\s*(\w+)/.exec(src.slice(next, next + 80)) ??
        (/\n/.test(src.slice(i, next)) ? null : /^(\w+)/.exec(src.slice(next, next + 80)));
      if (!member) break;
      i = next + member[0].length;
      const open = skipSpace(src, i);
      if (member[1] === 'runOnQueue' && src[open] === '(') {
        i = skipBracketed(src, open);
        queue = src.slice(open + 1, i - 1).trim();
      }
    }
    out.push({ name: m[1], queue });
    call.lastIndex = i;
  }
  return out;
}

/** The body of the module's `OnDestroy { }`, or null without one. */
function onDestroyBody(src: string): string | null {
  const m = /\bOnDestroy\s*\{/.exec(src);
  if (!m) return null;
  const open = m.index + m[0].length - 1;
  return src.slice(open + 1, skipBracketed(src, open) - 1);
}

/**
 * What is wrong with where a module that unpacks archives runs its async functions: each one on
 * Expo's shared queue, and each queue of the module's own that is left running when the module
 * is destroyed.
 */
export function sharedQueueProblems(src: string): string[] {
  const problems: string[] = [];
  const destroy = onDestroyBody(src);
  for (const { name, queue } of asyncFunctionQueues(src)) {
    if (queue === null || /^(?:Queues\.DEFAULT|(?:appContext\.)?modulesQueue)$/.test(queue)) {
      problems.push(
        `AsyncFunction("${name}") runs on Expo's shared queue, holding up every other module's calls`,
      );
    } else if (/^(?:Queues\.MAIN|(?:appContext\.)?mainQueue)$/.test(queue)) {
      problems.push(`AsyncFunction("${name}") runs on the main thread`);
    } else if (/^\w+$/.test(queue) && new RegExp(`\\b(?:val|var)\\s+${queue}\\b`).test(src)) {
      if (!destroy || !new RegExp(`\\b${queue}\\s*\\.\\s*cancel\\s*\\(`).test(destroy)) {
        problems.push(`the queue of AsyncFunction("${name}"), ${queue}, is not cancelled in OnDestroy`);
      }
    }
  }
  return problems;
}

function sources(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && /\.(kt|java)$/.test(e.name)) out.push(path.join(e.parentPath, e.name));
  }
  return out;
}

interface Generation {
  /** alters the copy before prebuild (tests break it on purpose) */
  change?: (copy: string) => void;
  /** build settings given to prebuild's environment; none by default, as the check is of the defaults */
  settings?: Record<string, string>;
}

/**
 * Copies the tree, generates the Android project in the copy and hands the copy with prebuild's
 * warnings to `inspect`. The copy is removed whatever happens.
 */
function withGeneratedProject<T>(
  { change, settings = {} }: Generation,
  inspect: (copy: string, warnings: string[]) => T,
): T {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'android-check-'));
  try {
    copyTree(ROOT, tmp);
    fs.writeFileSync(path.join(tmp, 'google-services.json'), placeholderGoogleServices(APPLICATION_ID));
    change?.(tmp);
    const warnings = prebuild(tmp, settings);
    return inspect(tmp, warnings);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** Generates the project from the tree (as `change` leaves it) and checks it. */
export function runCheck(change?: (copy: string) => void, settings?: Record<string, string>): string[] {
  return withGeneratedProject({ change, settings }, (copy, warnings) => [
    ...warnings.map((w) => `prebuild: ${w}`),
    ...checkProject(copy),
  ]);
}

if (require.main === module) {
  const started = Date.now();
  let failures: string[];
  try {
    failures = runCheck();
  } catch (error) {
    console.error(`android check: ${(error as Error).message}`);
    process.exit(1);
  }
  for (const f of failures) console.error(`android check: ${f}`);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failures.length > 0) process.exit(1);
  console.log(`android check: the generated Android project meets every expectation (${seconds} s)`);
}
