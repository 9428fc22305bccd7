// @ts-check
// What Android may copy off the phone. The vehicle store holds debtors' personal data, the archive
// and what is unpacked from it hold the same, the preferences hold the agent's profile and notes,
// and the protected store holds values bound to this device's Keystore: none of them goes to a
// cloud backup or to a new phone. Cloud backup is off altogether; Android 12 and later still move data to a new device unless rules exclude it, so the
// rules name them for both (and for Android 11 and earlier, where full-backup-content applies).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const BACKUP = 'backup_rules';
const EXTRACTION = 'data_extraction_rules';

// Everything the app keeps in its files directory (the support directory: the store with its
// journals, "d4.rar" and the unpacked copy), expo-secure-store's preferences file, and the
// databases directory, where AsyncStorage keeps the preferences ("RKStorage": the profile, the
// notes by plate, the changes waiting for the server).
const EXCLUDES = [
  '<exclude domain="file" path="." />',
  '<exclude domain="sharedpref" path="SecureStore" />',
  '<exclude domain="database" path="." />',
];

const xml = (/** @type {string} */ root, /** @type {string[]} */ body) =>
  ['<?xml version="1.0" encoding="utf-8"?>', `<${root}>`, ...body, `</${root}>`, ''].join('\n');

const FULL_BACKUP = xml(
  'full-backup-content',
  EXCLUDES.map((e) => `  ${e}`),
);
const DATA_EXTRACTION = xml('data-extraction-rules', [
  ...['cloud-backup', 'device-transfer'].flatMap((section) => [
    `  <${section}>`,
    ...EXCLUDES.map((e) => `    ${e}`),
    `  </${section}>`,
  ]),
]);

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupRules = (config) => {
  config = withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = `@xml/${BACKUP}`;
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION}`;
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${BACKUP}.xml`), FULL_BACKUP);
      fs.writeFileSync(path.join(dir, `${EXTRACTION}.xml`), DATA_EXTRACTION);
      return c;
    },
  ]);
};

module.exports = withBackupRules;
