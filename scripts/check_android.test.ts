import fs from 'node:fs';
import path from 'node:path';
import { runCheck } from './check_android';

/** A local Expo module as the data update ships it, with or without junrar in its Gradle file. */
function addRarModule(copy: string, gradleDependency: string | null) {
  const dir = path.join(copy, 'modules', 'rar-test');
  const src = path.join(dir, 'android', 'src', 'main', 'java', 'expo', 'modules', 'rartest');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'expo-module.config.json'),
    JSON.stringify({ platforms: ['android'], android: { modules: ['expo.modules.rartest.RarTestModule'] } }),
  );
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'rar-test', version: '1.0.0' }));
  fs.writeFileSync(
    path.join(dir, 'android', 'build.gradle'),
    `plugins {\n  id 'com.android.library'\n  id 'expo-module-gradle-plugin'\n}\n` +
      `android {\n  namespace "expo.modules.rartest"\n}\n` +
      `dependencies {\n${gradleDependency ? `  implementation "${gradleDependency}"\n` : ''}}\n`,
  );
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
    const failures = runCheck((copy) => {
      const file = path.join(copy, 'app.config.ts');
      const config = fs.readFileSync(file, 'utf8');
      expect(config).toContain("'android.permission.POST_NOTIFICATIONS',");
      fs.writeFileSync(file, config.replace("'android.permission.POST_NOTIFICATIONS',", ''));
      // without the real data-update module, nothing else declares junrar
      fs.rmSync(path.join(copy, 'modules', 'rar-extractor'), { recursive: true, force: true });
      addRarModule(copy, null);
      addBareModule(copy);
    });
    expect(failures).toEqual([
      'permissions: missing permission android.permission.POST_NOTIFICATIONS',
      'autolinking: the local module modules/bare-test names Android modules but has no android/ folder',
      'data update module: modules/rar-test uses junrar but its Gradle file does not declare it',
      'data update module: no module under modules/ declares the junrar dependency',
    ]);
  }, 60_000);

  it('accepts a local module that is autolinked and declares junrar 8', () => {
    expect(runCheck((copy) => addRarModule(copy, 'com.github.junrar:junrar:8.0.0'))).toEqual([]);
  }, 60_000);
});
