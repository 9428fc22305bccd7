import Constants from 'expo-constants';

/** The Firebase project settings are build settings, read from the build's "extra.firebase". */
export function firebaseOptions() {
  const f = ((Constants.expoConfig?.extra ?? {}) as { firebase?: Record<string, string> }).firebase ?? {};
  return {
    apiKey: f.apiKey ?? '',
    appId: f.appId ?? '',
    messagingSenderId: f.messagingSenderId ?? '',
    projectId: f.projectId ?? '',
    storageBucket: f.storageBucket ?? '',
    databaseURL: f.databaseURL ?? '',
  };
}
