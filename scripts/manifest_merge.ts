// Merges the generated app manifest with the manifests of every autolinked native library, as
// Gradle's processReleaseMainManifest would, with AOSP's own manifest merger (Debian's
// libgradle-android-plugin-java). A conflict there stops the APK build, so it must stop the check.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const JAVA_DIR = '/usr/share/java';
// the merger and what it loads: Android's common tools, guava, gson and kxml
const MERGER_JARS = [
  'com.android.tools.build.manifest-merger.jar',
  'com.android.tools.common.jar',
  'com.android.tools.sdklib.jar',
  'com.android.tools.sdk-common.jar',
  'com.android.tools.layoutlib.layoutlib-api.jar',
  'com.android.tools.annotations.jar',
  'guava.jar',
  'gson.jar',
  'kxml2.jar',
];
export const MERGER_PACKAGE = 'libgradle-android-plugin-java';
// the JVM's performance data would land in the system's temporary directory
const JVM_FLAGS = ['-XX:-UsePerfData'];

/** The merger's class path, or why it cannot run here. */
export function mergerClasspath(javaDir = JAVA_DIR): { classpath: string } | { missing: string } {
  const java = spawnSync('java', [...JVM_FLAGS, '-version'], { encoding: 'utf8' });
  if (java.error || java.status !== 0) return { missing: 'no java on PATH' };
  const absent = MERGER_JARS.filter((j) => !fs.existsSync(path.join(javaDir, j)));
  if (absent.length > 0) return { missing: `${absent.join(', ')} not in ${javaDir}` };
  return { classpath: MERGER_JARS.map((j) => path.join(javaDir, j)).join(path.delimiter) };
}

export interface LibraryManifest {
  /** the Gradle project name, as the merger's report names it */
  name: string;
  file: string;
  /** the library's own Gradle file, where its manifest placeholders and namespace are set */
  gradle: string;
}

// Tool attributes that only lint reads; the merger of this Gradle plugin's generation rejects
// them, while the one in today's Android Gradle plugin passes them over.
const LINT_ONLY_TOOLS = /\s+tools:(targetApi|ignore|locale|keep|discard|shrinkMode)="[^"]*"/g;

/**
 * A library's manifest placeholders as its Gradle file sets them when the project gives no
 * firebase.json or other override: `manifestPlaceholders = [key: name, ...]`, each name a
 * `String name = 'value'` (or the name of another such string).
 */
export function gradlePlaceholders(gradle: string): Record<string, string> {
  const block = /manifestPlaceholders\s*=\s*\[([^\]]*)\]/.exec(gradle)?.[1];
  if (!block) return {};
  const strings = new Map<string, string>();
  for (const m of gradle.matchAll(/^\s*(?:String|def)\s+(\w+)\s*=\s*(?:'([^']*)'|"([^"$]*)"|(\w+))\s*$/gm)) {
    const value = m[2] ?? m[3] ?? (m[4] !== undefined ? strings.get(m[4]) : undefined);
    if (value !== undefined && !strings.has(m[1])) strings.set(m[1], value);
  }
  const out: Record<string, string> = {};
  for (const m of block.matchAll(/(\w+)\s*:\s*(?:'([^']*)'|"([^"$]*)"|(\w+))/g)) {
    const value = m[2] ?? m[3] ?? strings.get(m[4]);
    if (value !== undefined) out[m[1]] = value;
  }
  return out;
}

const escapeAttr = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The library manifest as Gradle hands it to the app's merge: placeholders of its own filled in. */
export function prepareLibrary(xml: string, gradle: string): string {
  const placeholders = gradlePlaceholders(gradle);
  let out = xml.replace(/\$\{(\w+)\}/g, (whole, key: string) =>
    key in placeholders ? escapeAttr(placeholders[key]) : whole,
  );
  // a namespace set in Gradle only: the merger resolves the library's relative class names against it
  const namespace = /\bnamespace\s*=?\s*['"]([\w.]+)['"]/.exec(gradle)?.[1];
  return withPackage(out, namespace);
}

/** Today's Gradle plugin takes the package from `namespace`; the merger here from the manifest. */
function withPackage(xml: string, namespace: string | undefined): string {
  let out = xml.replace(LINT_ONLY_TOOLS, '');
  if (namespace && !/<manifest\b[^>]*\bpackage=/.test(out)) {
    out = out.replace(/<manifest\b/, `<manifest package="${namespace}"`);
  }
  return out;
}

export interface MergeInput {
  main: string;
  /** the app's namespace from its Gradle file; the merger still reads it from the manifest */
  namespace: string;
  /** build-type manifests (src/debug/...), above the main one */
  overlays: string[];
  libraries: LibraryManifest[];
  properties: {
    PACKAGE: string;
    VERSION_CODE?: string;
    VERSION_NAME?: string;
    MIN_SDK_VERSION?: string;
    TARGET_SDK_VERSION?: string;
  };
  /** a scratch folder for the prepared manifests and the result */
  work: string;
}

export interface MergeResult {
  ok: boolean;
  /** one line per error the merger reports */
  errors: string[];
  /** the merged manifest, when the merge succeeded */
  merged: string;
}

export function mergeManifests(classpath: string, input: MergeInput): MergeResult {
  fs.mkdirSync(input.work, { recursive: true });
  const write = (name: string, xml: string) => {
    const file = path.join(input.work, name);
    fs.writeFileSync(file, xml);
    return file;
  };
  const main = write('main.xml', withPackage(fs.readFileSync(input.main, 'utf8'), input.namespace));
  const overlays = input.overlays.map((f) =>
    write(`${path.basename(path.dirname(f))}.xml`, withPackage(fs.readFileSync(f, 'utf8'), undefined)),
  );
  // named after the Gradle project, so that the merger's report points at the library
  fs.mkdirSync(path.join(input.work, 'libs'), { recursive: true });
  const libs = input.libraries.map((lib) =>
    write(
      path.join('libs', `${lib.name.replace(/[^\w.-]/g, '_')}.xml`),
      prepareLibrary(fs.readFileSync(lib.file, 'utf8'), read(lib.gradle)),
    ),
  );
  const out = path.join(input.work, 'merged.xml');
  fs.rmSync(out, { force: true });
  const args = [
    ...JVM_FLAGS,
    '-cp',
    classpath,
    'com.android.manifmerger.Merger',
    '--main',
    main,
    '--log',
    'WARNING',
  ];
  if (libs.length > 0) args.push('--libs', libs.join(path.delimiter));
  if (overlays.length > 0) args.push('--overlays', overlays.join(path.delimiter));
  for (const [key, value] of Object.entries(input.properties)) {
    if (value !== undefined) args.push('--property', `${key}=${value}`);
  }
  args.push('--out', out);
  const run = spawnSync('java', args, { encoding: 'utf8', timeout: 60_000 });
  const text = `${run.stdout ?? ''}\n${run.stderr ?? ''}`;
  const appFiles = ['main', ...input.overlays.map((f) => path.basename(path.dirname(f)))];
  const errors = mergerErrors(text, input.work, appFiles);
  if (run.status !== 0 && errors.length === 0) {
    errors.push(`the merger stopped (${run.status ?? run.signal}): ${text.trim().split('\n')[0]}`);
  }
  const merged = read(out);
  return { ok: errors.length === 0 && merged !== '', errors, merged };
}

/** The merger's errors, each on one line, with the scratch paths shortened to what they stand for. */
export function mergerErrors(text: string, work: string, appFiles: string[]): string[] {
  const errors: string[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (!/\bError:/.test(lines[i])) continue;
    // the merger writes the location, then the message on the following indented lines
    const parts = [lines[i]];
    while (i + 1 < lines.length && /^\s+\S/.test(lines[i + 1]) && !/\bError:/.test(lines[i + 1])) {
      parts.push(lines[++i].trim());
    }
    const line = parts
      .join(' ')
      .replace(/^.*?Exception[^:]*:\s*/, '')
      .split(work + path.sep)
      .join('')
      .replace(/(?:libs\/)?([\w.-]+)\.xml(?=[:\s])/g, (whole, name: string) =>
        appFiles.includes(name) ? `${name} AndroidManifest.xml` : `[:${name}] AndroidManifest.xml`,
      )
      .replace(/\s+/g, ' ')
      .trim();
    if (!errors.includes(line)) errors.push(line);
  }
  return errors;
}

function read(file: string): string {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** The attributes of one start tag. */
export function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

/** Every start tag of an element in a manifest, as its attributes. */
export function elements(xml: string, name: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  for (const m of xml.matchAll(new RegExp(`<${name}\\b([^>]*?)/?>`, 'g'))) out.push(attributes(m[1]));
  return out;
}

/** The application's meta-data, name to its value or resource. */
export function metaData(xml: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const a of elements(xml, 'meta-data')) {
    const name = a['android:name'];
    if (name) out.set(name, a['android:value'] ?? a['android:resource'] ?? '');
  }
  return out;
}
