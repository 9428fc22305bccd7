// @ts-check
// Firebase's meta-data in the app's manifest. Its libraries declare the same entries in their own
// manifests with defaults of theirs, so every entry the app sets replaces that attribute outright;
// without the replace, Gradle's manifest merger stops the build on the differing values.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// the entries @react-native-firebase/messaging declares (expo-notifications writes the app's values)
const MESSAGING = [
  'com.google.firebase.messaging.default_notification_channel_id',
  'com.google.firebase.messaging.default_notification_color',
];

/**
 * Google Analytics' switches as @react-native-firebase/analytics declares them. Collection runs
 * only when the build asks for it; the advertising identifiers, ad storage and ad personalisation
 * stay off in every build, since the app shows no ads.
 * @param {boolean} collect
 * @returns {Record<string, string>}
 */
function analyticsMetaData(collect) {
  const on = String(collect);
  return {
    firebase_analytics_collection_enabled: on,
    // deactivated cannot be undone at run time: a build without collection never collects
    firebase_analytics_collection_deactivated: String(!collect),
    google_analytics_adid_collection_enabled: 'false',
    google_analytics_ssaid_collection_enabled: 'false',
    google_analytics_automatic_screen_reporting_enabled: on,
    google_analytics_default_allow_analytics_storage: on,
    google_analytics_default_allow_ad_storage: 'false',
    google_analytics_default_allow_ad_user_data: 'false',
    google_analytics_default_allow_ad_personalization_signals: 'false',
  };
}

/**
 * @param {any} application the manifest's <application> as the config plugins parse it
 * @param {{ analytics: boolean }} props
 */
function applyFirebaseMetaData(application, { analytics }) {
  application['meta-data'] ??= [];
  const entries = /** @type {{ $: Record<string, string> }[]} */ (application['meta-data']);
  for (const [name, value] of Object.entries(analyticsMetaData(analytics))) {
    const found = entries.find((e) => e.$['android:name'] === name);
    if (found) found.$ = { 'android:name': name, 'android:value': value };
    else entries.push({ $: { 'android:name': name, 'android:value': value } });
  }
  const replaced = new Set([...MESSAGING, ...Object.keys(analyticsMetaData(analytics))]);
  for (const e of entries) {
    if (!replaced.has(e.$['android:name'])) continue;
    const attr = 'android:resource' in e.$ ? 'android:resource' : 'android:value';
    e.$['tools:replace'] = attr;
  }
  return application;
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ analytics?: boolean }>} */
const withFirebaseManifest = (config, props = {}) =>
  withAndroidManifest(config, (c) => {
    c.modResults.manifest.$ = {
      ...c.modResults.manifest.$,
      'xmlns:tools': 'http://schemas.android.com/tools',
    };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    applyFirebaseMetaData(application, { analytics: props.analytics === true });
    return c;
  });

module.exports = Object.assign(withFirebaseManifest, { analyticsMetaData });
