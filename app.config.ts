import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build and deployment settings: assets/.env holds development values; a release build
// overrides any of them from the environment of the build (for example ARCHIVE_PASSWORD=...).
const ENV_KEYS = [
  'TYPE',
  'WA_URL',
  'APP_LINK',
  'ARCHIVE_PASSWORD',
  'AFF_DEFAULT_PASSWORD',
  'WEB_BASEURL',
] as const;

// Expo loads this file on its own and cannot import the app's TypeScript, hence a parser of its own.
function readEnvAsset(): Record<string, string> {
  const file = path.join(__dirname, 'assets', '.env');
  const out: Record<string, string> = {};
  if (!fs.existsSync(file)) return out;
  for (const raw of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.trim();
    const eq = line.indexOf('=');
    if (!line || line.startsWith('#') || eq <= 0) continue;
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

// assets/.env holds development values for these; a release must not ship them unnoticed
const RELEASE_REQUIRED = ['ARCHIVE_PASSWORD', 'AFF_DEFAULT_PASSWORD', 'APP_LINK'] as const;

function buildEnv(): Record<string, string> {
  const env = readEnvAsset();
  for (const key of ENV_KEYS) {
    const override = process.env[key];
    if (override !== undefined) env[key] = override;
  }
  if (process.env.APP_ENV === 'production') {
    const missing = RELEASE_REQUIRED.filter((key) => !process.env[key]);
    if (missing.length > 0)
      throw new Error(
        `APP_ENV=production needs explicit values for ${missing.join(', ')}; assets/.env holds development values only`,
      );
  }
  return env;
}

// The Firebase project file is a build setting; without it the app still builds for the browser.
const googleServices = process.env.GOOGLE_SERVICES_JSON ?? './google-services.json';

// Android build settings, never bundled: the hosts a demonstration may reach over plain HTTP (none
// unless named) and whether Google Analytics collects anything (off unless asked for).
const cleartextHosts = (process.env.CLEARTEXT_HOSTS ?? '').split(/[\s,]+/).filter(Boolean);
const analytics = ['1', 'true'].includes((process.env.ANALYTICS_COLLECTION ?? '').toLowerCase());

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Duvrana',
  slug: 'duvrana',
  version: process.env.APP_VERSION ?? '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  android: {
    package: process.env.ANDROID_PACKAGE ?? 'com.duvrana.app',
    versionCode: Number(process.env.ANDROID_VERSION_CODE ?? 1),
    ...(fs.existsSync(googleServices) ? { googleServicesFile: googleServices } : {}),
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_MEDIA_LOCATION',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.CAMERA',
    ],
    // the template's overlay permission; nothing here draws over other apps
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/logo.png',
    lang: 'id',
    themeColor: '#FAC822',
    description: 'Pencarian data kendaraan untuk petugas lapangan, juga tanpa koneksi',
  },
  plugins: [
    // listed first so that it runs after the Firebase and notification plugins have written theirs
    ['./plugins/firebase_manifest.js', { analytics }],
    ['./plugins/network_security.js', { cleartextHosts }],
    './plugins/backup_rules.js',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'expo-notifications',
      {
        icon: './assets/images/notification_icon.png',
        color: '#FAC822',
        defaultChannel: 'dvr_bsc_chn',
      },
    ],
    // the plate scanner: pictures only, no sound; ML Kit reads text, not barcodes
    [
      'expo-camera',
      {
        cameraPermission: 'Kamera dipakai untuk membaca plat nomor kendaraan langsung di HP ini.',
        recordAudioAndroid: false,
        barcodeScannerEnabled: false,
      },
    ],
    // the backup rules above exclude its preferences file along with the vehicle store
    ['expo-secure-store', { configureAndroidBackup: false }],
    // the working store's engine: the bundled SQLite built with SQLCipher, so that the vehicle
    // store is encrypted at rest
    ['expo-sqlite', { useSQLCipher: true }],
    [
      'expo-build-properties',
      {
        // React Native 0.85's own versions (its gradle/libs.versions.toml); realm 20 follows them.
        // The minimum is 26, not React Native's 24: junrar 8 reads RAR5 times with java.nio.file
        // and java.time, which Android has from API 26 on.
        android: {
          minSdkVersion: 26,
          compileSdkVersion: 36,
          targetSdkVersion: 36,
          buildToolsVersion: '36.0.0',
          kotlinVersion: '2.1.20',
        },
      },
    ],
  ],
  extra: {
    env: buildEnv(),
  },
});
