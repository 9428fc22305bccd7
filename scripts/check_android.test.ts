/*
 * Checks that the Android prebuild check reports what it should, by damaging a copy of the project
 * and comparing the messages that come back. runCheck hands its callback the copy's directory, and
 * the callback rewrites configuration, plugins or modules there before the result is judged. An
 * empty list means the project passed; otherwise the whole list is compared in order, so an extra,
 * missing or moved message fails the test too. The rules on Kotlin queues are also tried without a
 * project, by giving sharedQueueProblems small module sources built as strings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runCheck, sharedQueueProblems } from './check_android';

/** A local Expo module as the data update ships it, with or without junrar in its Gradle file. */
function addRarModule(copy: string, gradleDependency: string | null) {
  const dir = path.join(copy, 'modules', 'rar-test');
  const src = path.join(dir, 'android', 'src', 'main', 'java', 'expo', 'modules', 'rartest');
  // This makes the module's own folder and android/ on the way, so the writes below find their
  // directories.
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'expo-module.config.json'),
    JSON.stringify({ platforms: ['android'], android: { modules: ['expo.modules.rartest.RarTestModule'] } }),
  );
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'rar-test', version: '1.0.0' }));
  // With null the dependencies block stays empty; with "com.github.junrar:junrar:8.0.0" it holds
  // one implementation line for that library.
  fs.writeFileSync(
    path.join(dir, 'android', 'build.gradle'),
    `plugins {\n  id 'com.android.library'\n  id 'expo-module-gradle-plugin'\n}\n` +
      `android {\n  namespace "expo.modules.rartest"\n}\n` +
      `dependencies {\n${gradleDependency ? `  implementation "${gradleDependency}"\n` : ''}}\n`,
  );
  // The junrar import is written whatever gradleDependency is. With null, source and Gradle file
  // therefore disagree, which is the case the check has to name.
  fs.writeFileSync(
    path.join(src, 'RarTestModule.kt'),
    'package expo.modules.rartest\n\nimport com.github.junrar.Junrar\nimport expo.modules.kotlin.modules.Module\n' +
      'import expo.modules.kotlin.modules.ModuleDefinition\n\n' +
      'class RarTestModule : Module() {\n  override fun definition() = ModuleDefinition { Name("RarTest") }\n}\n',
  );
}

/** A module that so far has only its JavaScript side. */
function addBareModule(copy: string) {
  const dir = path.join(copy, 'modules', 'bare-test');
  fs.mkdirSync(dir, { recursive: true });
  // The configuration names a Kotlin class, yet no android/ folder is made: that contradiction is
  // what the autolinking message reports.
  fs.writeFileSync(
    path.join(dir, 'expo-module.config.json'),
    JSON.stringify({
      platforms: ['android'],
      android: { modules: ['expo.modules.baretest.BareTestModule'] },
    }),
  );
}

describe('the Android prebuild check', () => {
  it('names the permission that the app configuration no longer asks for, a module without junrar and one without its Android side', () => {
    // Several faults share one run, and the eight messages below map back to them: one for the
    // permission, two for junrar (used but undeclared, and declared nowhere), one for the bare
    // module, one for READ_CONTACTS and three for the backup rules.
    const failures = runCheck((copy) => {
      const file = path.join(copy, 'app.config.ts');
      const config = fs.readFileSync(file, 'utf8');
      expect(config).toContain("'android.permission.POST_NOTIFICATIONS',");
      fs.writeFileSync(file, config.replace("'android.permission.POST_NOTIFICATIONS',", ''));
      // without the real data-update module, nothing else declares junrar
      fs.rmSync(path.join(copy, 'modules', 'rar-extractor'), { recursive: true, force: true });
      // Has to come before the manifest is written, since it creates the module's android/src/main
      // folder.
      addRarModule(copy, null);
      // a library that brings a permission of its own into the merged manifest
      fs.writeFileSync(
        path.join(copy, 'modules', 'rar-test', 'android', 'src', 'main', 'AndroidManifest.xml'),
        '<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n' +
          '  <uses-permission android:name="android.permission.READ_CONTACTS" />\n</manifest>\n',
      );
      addBareModule(copy);
      // rules that let the preferences (AsyncStorage's database) go to a backup and a new phone
      const rules = path.join(copy, 'plugins', 'backup_rules.js');
      const source = fs.readFileSync(rules, 'utf8');
      expect(source).toContain(`'<exclude domain="database" path="." />',`);
      // The plugin builds both rule files from one list of excludes, so dropping this entry opens
      // the full backup, the cloud backup and the device transfer together: three messages from
      // one edit.
      fs.writeFileSync(rules, source.replace(`'<exclude domain="database" path="." />',`, ''));
    });
    // Gives "database:RKStorage, database:RKStorage-journal, database:RKStorage-wal,
    // database:RKStorage-shm", the database with the files SQLite may keep beside it.
    const prefs = ['', '-journal', '-wal', '-shm'].map((s) => `database:RKStorage${s}`).join(', ');
    expect(failures).toEqual([
      'permissions: missing permission android.permission.POST_NOTIFICATIONS',
      'autolinking: the local module modules/bare-test names Android modules but has no android/ folder',
      'data update module: modules/rar-test uses junrar but its Gradle file does not declare it',
      'data update module: no module under modules/ declares the junrar dependency',
      'merged manifest: a library adds the permission android.permission.READ_CONTACTS, which is not expected',
      `backup: full-backup-content lets out ${prefs}`,
      `backup: cloud-backup lets out ${prefs}`,
      `backup: device-transfer lets out ${prefs}`,
    ]);
  }, 60_000);

  it('accepts a local module that is autolinked and declares junrar 8', () => {
    // The counterpart of the test above: the same added module passes once its Gradle file
    // declares the library, so the complaint there comes from the missing dependency and not from
    // the module itself.
    expect(runCheck((copy) => addRarModule(copy, 'com.github.junrar:junrar:8.0.0'))).toEqual([]);
  }, 60_000);

  it("names the sound permission, the barcode scanner and the missing recogniser when the scanner's configuration is gone", () => {
    const failures = runCheck((copy) => {
      editConfig(copy, "      'android.permission.CAMERA',\n", '');
      // without the app's options for expo-camera's plugin, which prebuild then runs with its defaults
      const file = path.join(copy, 'app.config.ts');
      const config = fs.readFileSync(file, 'utf8');
      // Matches from the plugin's opening bracket to the first "]," indented by exactly four
      // spaces, so brackets closed deeper inside its options don't end the match early. It depends
      // on the layout of app.config.ts.
      const withoutPlugin = config.replace(/\[\s*'expo-camera',[\s\S]*?\n {4}\],\n/, '');
      // A replace that matches nothing returns the text unchanged; this stops the test here, at
      // the cause, when the configuration has been laid out differently.
      expect(withoutPlugin).not.toBe(config);
      fs.writeFileSync(file, withoutPlugin);
      fs.rmSync(path.join(copy, 'modules', 'plate-text'), { recursive: true, force: true });
    });
    expect(failures).toEqual([
      // the defaults record sound too
      'permissions: unexpected permission android.permission.RECORD_AUDIO',
      'expo-camera plugin: the barcode scanner is not turned off in gradle.properties',
      'plate scanner: modules/plate-text is not autolinked',
    ]);
  }, 60_000);

  it("names ML Kit's other scripts in the recogniser's Gradle file", () => {
    const failures = runCheck((copy) => {
      const file = path.join(copy, 'modules', 'plate-text', 'android', 'build.gradle');
      const gradle = fs.readFileSync(file, 'utf8');
      // $1 keeps the recogniser already declared and the Chinese one goes on the line after it. If
      // the pattern no longer matched, the file would stay as it was and the expected message
      // would be absent, so the test would still fail.
      fs.writeFileSync(
        file,
        gradle.replace(
          /(implementation "com\.google\.mlkit:text-recognition:[\d.]+")/,
          '$1\n  implementation "com.google.mlkit:text-recognition-chinese:16.0.1"',
        ),
      );
    });
    expect(failures).toEqual(["plate scanner: modules/plate-text declares ML Kit's chinese recogniser"]);
  }, 60_000);
});

describe('the queue the archive is unpacked on', () => {
  it("names the extraction once it is back on Expo's shared queue", () => {
    const failures = runCheck((copy) => {
      const file = path.join(
        copy,
        'modules/rar-extractor/android/src/main/java/expo/modules/rarextractor/RarExtractorModule.kt',
      );
      const source = fs.readFileSync(file, 'utf8');
      expect(source).toContain('}.runOnQueue(extractionScope)');
      // Only the queue suffix goes; the function's closing brace stays, so the Kotlin remains well
      // formed and differs in the queue alone.
      fs.writeFileSync(file, source.replace('}.runOnQueue(extractionScope)', '}'));
    });
    expect(failures).toEqual([
      'data update module: modules/rar-extractor/android/src/main/java/expo/modules/rarextractor/RarExtractorModule.kt: ' +
        'AsyncFunction("extract") runs on Expo\'s shared queue, holding up every other module\'s calls',
    ]);
  }, 60_000);

  // Wraps function definitions in a module that owns one queue, scope. By default OnDestroy
  // cancels it; another destroy text leaves it running after the module is gone.
  const module = (body: string, destroy = 'scope.cancel()') =>
    `class M : Module() {\n  private val scope = CoroutineScope(Dispatchers.IO)\n` +
    `  override fun definition() = ModuleDefinition {\n    OnDestroy { ${destroy} }\n${body}\n  }\n}\n`;
  // The bare message, as sharedQueueProblems returns it; runCheck's messages put the check's name
  // and the source path in front.
  const shared = (name: string) =>
    `AsyncFunction("${name}") runs on Expo's shared queue, holding up every other module's calls`;

  // Each row is a title, the Kotlin body and the problems expected. In the third row a plain count
  // of braces would go wrong: 1 at the function's opening, 2 at "${", 1 after "a.length}" and 0 at
  // the brace inside the string, ending the body before its runOnQueue is reached. In the row with
  // two functions, the synchronous Function("x") has no queue and isn't reported.
  it.each([
    ['a queue of its own', 'AsyncFunction("extract") { a: String -> run(a) }.runOnQueue(scope)', []],
    ['no queue', 'AsyncFunction("extract") { a: String -> run(a) }', [shared('extract')]],
    [
      'the queue on the next line, after braces in strings and comments',
      'AsyncFunction("extract") { a: String ->\n  log("${a.length} }") // }\n  if (a == "}") { run(\'{\') }\n}\n  .runOnQueue(scope)',
      [],
    ],
    [
      "Expo's default queue named",
      'AsyncFunction("extract") { run() }.runOnQueue(Queues.DEFAULT)',
      [shared('extract')],
    ],
    [
      'the main thread',
      'AsyncFunction("extract") { run() }.runOnQueue(Queues.MAIN)',
      ['AsyncFunction("extract") runs on the main thread'],
    ],
    [
      'one function of two on its own queue',
      'AsyncFunction("extract") { run() }.runOnQueue(scope)\nAsyncFunction("list") { a: String -> list(a) }\nFunction("x") { 1 }',
      [shared('list')],
    ],
    [
      'a coroutine on its own queue',
      'AsyncFunction("extract") Coroutine { a: String -> run(a) }.runOnQueue(scope)',
      [],
    ],
  ])('%s', (_, body, problems) => {
    expect(sharedQueueProblems(module(body))).toEqual(problems);
  });

  it('names a queue of the module that outlives it', () => {
    // The function does run on its own queue, so the only problem left is that OnDestroy closes
    // something else and never cancels scope.
    expect(
      sharedQueueProblems(module('AsyncFunction("extract") { run() }.runOnQueue(scope)', 'other.close()')),
    ).toEqual(['the queue of AsyncFunction("extract"), scope, is not cancelled in OnDestroy']);
  });
});

/** Rewrites one text of the copy's app configuration, failing when the text is not there. */
function editConfig(copy: string, from: string, to: string) {
  const file = path.join(copy, 'app.config.ts');
  const config = fs.readFileSync(file, 'utf8');
  expect(config).toContain(from);
  // A string pattern replaces the first occurrence only, and a $ in the new text could be read as
  // a replacement pattern.
  fs.writeFileSync(file, config.replace(from, to));
}

describe('the merged manifest', () => {
  it("stops, as Gradle's merge does, where the app's notification defaults meet those of Firebase's messaging library", () => {
    // Without this plugin nothing adds tools:replace to the messaging entries, so the app's values
    // and the library's collide.
    const failures = runCheck((copy) =>
      editConfig(copy, "['./plugins/firebase_manifest.js', { analytics }],", ''),
    );
    // Matches the message by its stable parts: the line and column numbers may be anything. The
    // arguments go into the pattern unescaped, so a value with regular expression characters would
    // need escaping. An empty lib stands for "value=()", the library's empty default.
    const conflict = (variant: string, attr: string, app: string, lib: string) =>
      expect.stringMatching(
        new RegExp(
          `^manifest merge \\(${variant}\\): .*Attribute meta-data#com\\.google\\.firebase\\.messaging\\.` +
            `${attr} value=\\(${app}\\) .* is also present at \\[:react-native-firebase_messaging\\] ` +
            `AndroidManifest\\.xml:[\\d:-]+ value=\\(${lib}\\)\\. Suggestion: add 'tools:replace=`,
        ),
      );
    // Three variants with two attributes each make six messages, grouped by variant, with the
    // channel before the colour.
    expect(failures).toEqual(
      ['release', 'debug', 'debugOptimized'].flatMap((variant) => [
        conflict(variant, 'default_notification_channel_id@value', 'dvr_bsc_chn', ''),
        conflict(
          variant,
          'default_notification_color@resource',
          '@color/notification_icon_color',
          '@color/white',
        ),
      ]),
    );
  }, 60_000);

  it('names a minimum below API 26, a store without SQLCipher, backups left to the secure store, cleartext hosts and analytics a build asked for', () => {
    // The second argument holds build settings, which open cleartext hosts and analytics without
    // an edit to the copy.
    const failures = runCheck(
      (copy) => {
        // Yields two messages, one on the build property and one on the minimum in the merged
        // manifest.
        editConfig(copy, 'minSdkVersion: 26,', 'minSdkVersion: 24,');
        editConfig(copy, "['expo-sqlite', { useSQLCipher: true }],", "'expo-sqlite',");
        // Naming the plugin without options makes it run with its defaults, under which it writes
        // backup rules of its own.
        editConfig(copy, "['expo-secure-store', { configureAndroidBackup: false }],", "'expo-secure-store',");
        // a plugin that warns, as expo's own do when a feature will be missing from the build
        fs.writeFileSync(
          path.join(copy, 'plugins', 'warns.js'),
          "const { WarningAggregator } = require('expo/config-plugins');\n" +
            "module.exports = (config) => { WarningAggregator.addWarningAndroid('splash', 'needs a package'); return config; };\n",
        );
        // One edit with two effects: the warning plugin runs, and the app's backup rules no longer
        // do, which is why the leaks below appear.
        editConfig(copy, "'./plugins/backup_rules.js',", "'./plugins/warns.js',");
      },
      { CLEARTEXT_HOSTS: '192.168.1.20, demo.local', ANALYTICS_COLLECTION: '1' },
    );
    const store = 'file:d4new.realm, file:d4new.realm-journal, file:d4new.realm-wal, file:d4new.realm-shm';
    const prefs = ['', '-journal', '-wal', '-shm'].map((s) => `database:RKStorage${s}`).join(', ');
    // Ten paths in the order the check lists them: the store with its three side files, the
    // archive, the unpacked copy, then the preferences database with its three.
    const leaks = `${store}, file:d4.rar, file:.staging/unpacked/d4new.realm, ${prefs}`;
    expect(failures).toEqual([
      'prebuild: android: splash: needs a package',
      'expo-build-properties plugin: android.minSdkVersion=24; junrar 8 needs java.nio.file and java.time, API 26 and later',
      'expo-sqlite plugin: expo.sqlite.useSQLCipher is not true: the vehicle store would be left unencrypted',
      'merged manifest: minSdkVersion 24, expected 26 or more',
      'analytics: firebase_analytics_collection_enabled is true, expected false',
      'analytics: firebase_analytics_collection_deactivated is false, expected true',
      'analytics: google_analytics_default_allow_analytics_storage is true, expected false',
      'network security: cleartext allowed to 192.168.1.20, demo.local, expected none',
      'backup: android:allowBackup is true, expected false',
      // expo-secure-store's own rules keep only its file back
      `backup: full-backup-content lets out ${leaks}`,
      `backup: cloud-backup lets out ${leaks}`,
      `backup: device-transfer lets out ${leaks}`,
    ]);
  }, 60_000);

  it('keeps plain HTTP for debug builds, where Metro serves the bundle', () => {
    const failures = runCheck((copy) => {
      const plugin = path.join(copy, 'plugins', 'network_security.js');
      const source = fs.readFileSync(plugin, 'utf8');
      expect(source).toContain('put(e.name, DEBUG_CONFIG)');
      // The call is the whole body of an if, so a harmless expression takes its place and the
      // plugin still parses. The debug source sets then get no configuration of their own and fall
      // back to main's, which refuses cleartext.
      fs.writeFileSync(plugin, source.replace('put(e.name, DEBUG_CONFIG)', 'void 0'));
    });
    expect(failures).toEqual([
      'network security: the debug build allows cleartext in its manifest, but @xml/network_security_config refuses it',
      'network security: the debugOptimized build allows cleartext in its manifest, but @xml/network_security_config refuses it',
    ]);
  }, 60_000);
});
