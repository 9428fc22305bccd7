/*
 * Builds the set of services the app runs on when it is on an Android phone, each one a thin
 * adapter from the shared Services interface to a React Native, Expo or Firebase module. Callers
 * deal in plain paths, short permission names and simple message objects; the adapters turn these
 * into file URIs, Android permissions and library calls, and turn the answers back. The protected
 * secrets are shared: the app gets them as a service, and the working store takes its encryption
 * key from them. Firebase handles are looked up when used, not while the object is built.
 */
import { setConfig as setDownloaderConfig } from '@kesha-antonov/react-native-background-downloader';
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';
import {
  fetchAndActivate,
  getRemoteConfig,
  getString as getRemoteString,
} from '@react-native-firebase/remote-config';
import { reloadAppAsync } from 'expo';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { getRandomBytes } from 'expo-crypto';
import { fetch as expoFetch } from 'expo/fetch';
import * as FileSystem from 'expo-file-system/legacy';
import * as Notifications from 'expo-notifications';
import * as SecureStore from 'expo-secure-store';
import {
  Linking,
  PermissionsAndroid,
  Platform,
  Share,
  ToastAndroid,
  Vibration,
  type Permission,
} from 'react-native';
import { fetchHttp } from '../shared_http';
import {
  notAvailable,
  SecretsUnavailable,
  type PermissionName,
  type PermissionStatus,
  type Services,
} from '../services';
import { openDatabaseAsync, openDatabaseSync } from 'expo-sqlite';
import { createSqliteRealm } from '../sqlite_realm';
import { storeKeyOf } from '../store_key';
import { realmFormatReader } from './realm';
import { expoSqliteEngine } from './sqlite_engine';
import { nativeCamera, nativeRecognizer } from './scan';
import { nativeDownloadDir, nativeDownloader, nativeRar } from './update_io';
import { toPath, toUri } from './file_uri';

/**
 * AsyncStorage holds strings, so booleans are kept under a prefixed key; a string and a boolean of
 * the same name do not overwrite each other.
 */
const BOOL_PREFIX = 'bool:';

/**
 * Maps one of the app's permission names to the Android permissions behind it, which changed with
 * API level 33. An empty list means that this system has nothing to ask for, and both status and
 * request then report it as granted.
 */
function androidPermissions(name: PermissionName): Permission[] {
  const P = PermissionsAndroid.PERMISSIONS;
  // Platform.Version is a number on Android; anything else becomes 0 and takes the branches for
  // older systems.
  const sdk = typeof Platform.Version === 'number' ? Platform.Version : 0;
  switch (name) {
    case 'storage':
      // From 33 on the storage permissions no longer give access to images, and asking for them is
      // refused without a dialog.
      return sdk >= 33 ? [P.READ_MEDIA_IMAGES] : [P.READ_EXTERNAL_STORAGE, P.WRITE_EXTERNAL_STORAGE];
    case 'accessMediaLocation':
      return [P.ACCESS_MEDIA_LOCATION];
    case 'mediaLibrary':
      return sdk >= 33 ? [P.READ_MEDIA_IMAGES] : [P.READ_EXTERNAL_STORAGE];
    case 'notification':
      // Before 33 notifications need no runtime permission.
      return sdk >= 33 ? [P.POST_NOTIFICATIONS] : [];
  }
}

function statusOf(result: string | undefined): PermissionStatus {
  // A permission with no answer counts as granted, so this may only be given results of
  // permissions that were actually requested.
  if (result === PermissionsAndroid.RESULTS.GRANTED || result === undefined) return 'granted';
  return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'denied';
}

export function createNativeServices(): Services {
  // Functions rather than values, so that creating the services does not need the Firebase app to
  // exist yet.
  const messaging = () => getMessaging();
  const remote = () => getRemoteConfig();
  const secrets: Services['secrets'] = {
    get: (key) => SecureStore.getItemAsync(key),
    set: (key, value) => SecureStore.setItemAsync(key, value),
    remove: (key) => SecureStore.deleteItemAsync(key),
    // Lets a caller learn that nothing can be stored before it tries; the error's text is in the
    // user's language.
    async check() {
      if (!(await SecureStore.isAvailableAsync())) {
        throw new SecretsUnavailable('Penyimpanan aman HP tidak tersedia, login tidak dapat disimpan.');
      }
    },
  };

  return {
    env: {
      // A build without an "extra" or "env" section yields an empty object, so readers need handle
      // only absent keys.
      read: async () => ((Constants.expoConfig?.extra ?? {}) as { env?: Record<string, string> }).env ?? {},
    },
    prefs: {
      getString: (key) => AsyncStorage.getItem(key),
      setString: (key, value) => AsyncStorage.setItem(key, value),
      async getBool(key) {
        const v = await AsyncStorage.getItem(BOOL_PREFIX + key);
        // Null is kept apart from false, so a caller can tell "never set" from "set to false"; any
        // stored text other than 'true' reads as false.
        return v === null ? null : v === 'true';
      },
      setBool: (key, value) => AsyncStorage.setItem(BOOL_PREFIX + key, String(value)),
      // The caller does not say which kind was stored, so both keys go; removing an absent one
      // does no harm.
      remove: (key) => AsyncStorage.multiRemove([key, BOOL_PREFIX + key]),
    },
    secrets,
    // expo's fetch resolves at the status line; React Native's own waits for the whole body
    http: fetchHttp(expoFetch as unknown as typeof fetch),
    remoteConfig: {
      async setConfigSettings(s) {
        // the modular API takes settings by assignment; its write is queued before the next fetch
        remote().settings = {
          fetchTimeoutMillis: s.fetchTimeoutMillis,
          minimumFetchIntervalMillis: s.minimumFetchIntervalMillis,
        };
      },
      // Fetches and activates in one step, so values read by getString afterwards are the new
      // ones.
      fetchAndActivate: () => fetchAndActivate(remote()),
      getString: (key) => getRemoteString(remote(), key),
    },
    messaging: {
      async initializeApp() {
        // the Firebase project settings come from google-services.json, from which the native side
        // creates the default app before any JavaScript runs; this fails when the build has none
        getApp();
      },
      // Only the data part of a message is passed on; handlers never see its notification part.
      setBackgroundMessageHandler: (handler) =>
        setBackgroundMessageHandler(messaging(), (m) => handler({ data: m.data as Record<string, unknown> })),
      onMessage: (handler) =>
        onMessage(messaging(), (m) => handler({ data: m.data as Record<string, unknown> })),
      getToken: () => getToken(messaging()),
      requestPermission: async () => {
        // The answer is awaited but dropped: a refusal resolves like a consent, and callers cannot
        // tell them apart here.
        await requestPermission(messaging());
      },
      subscribeToTopic: (topic) => subscribeToTopic(messaging(), topic),
      unsubscribeFromTopic: (topic) => unsubscribeFromTopic(messaging(), topic),
    },
    notifications: {
      async initialize(_defaultIcon, channels) {
        // the small icon is the drawable that the expo-notifications plugin names notification_icon
        for (const c of channels) {
          // The group has to exist before the channel that names it in groupId, hence the two
          // awaits in this order.
          await Notifications.setNotificationChannelGroupAsync(c.channelGroupKey, { name: c.channelName });
          await Notifications.setNotificationChannelAsync(c.channelKey, {
            name: c.channelName,
            description: c.channelDescription,
            importance:
              c.importance === 'high'
                ? Notifications.AndroidImportance.HIGH
                : c.importance === 'low'
                  ? Notifications.AndroidImportance.LOW
                  : Notifications.AndroidImportance.DEFAULT,
            showBadge: c.channelShowBadge,
            enableVibrate: c.enableVibration,
            groupId: c.channelGroupKey,
          });
        }
        // Without a handler, notifications that arrive while the app is in the foreground are not
        // shown by expo-notifications.
        Notifications.setNotificationHandler({
          handleNotification: async () => ({
            shouldShowBanner: true,
            shouldShowList: true,
            shouldPlaySound: false,
            shouldSetBadge: true,
          }),
        });
      },
      setListeners(listeners) {
        const onAction = listeners.onActionReceivedMethod;
        // The listener is registered only when a handler was given, and its promise is not
        // awaited.
        if (onAction) Notifications.addNotificationResponseReceivedListener((event) => void onAction(event));
      },
      async create(n) {
        // A trigger with nothing but a channel shows the notification at once. The numeric id
        // becomes the string identifier that the library expects.
        await Notifications.scheduleNotificationAsync({
          identifier: String(n.id),
          content: { title: n.title ?? null, body: n.body ?? null },
          trigger: { channelId: n.channelKey },
        });
      },
    },
    connectivity: {
      async isConnected() {
        const state = await NetInfo.fetch();
        // NetInfo reports null while the state is unknown; that counts as not connected, here and
        // in onChange.
        return state.isConnected === true;
      },
      onChange(listener) {
        // Returns NetInfo's unsubscribe function, which the caller must keep to stop listening.
        return NetInfo.addEventListener((state) => listener(state.isConnected === true));
      },
    },
    device: {
      async androidId() {
        return Application.getAndroidId() ?? null;
      },
      versionName: async () => Application.nativeApplicationVersion ?? '',
      // React Native does not report the vibrator; Android phones have one
      hasVibrator: async () => true,
      vibrate: (ms) => Vibration.vibrate(ms),
    },
    permissions: {
      // Granted only if each underlying permission is. Checking cannot tell a refusal from a
      // permanent one, so 'blocked' comes only from request.
      async status(name) {
        const all = androidPermissions(name);
        for (const p of all) if (!(await PermissionsAndroid.check(p))) return 'denied';
        return 'granted';
      },
      async request(names) {
        const list = names.flatMap(androidPermissions);
        // Names that need nothing on this system leave the list empty, and then no system dialog
        // is requested at all.
        const answers = list.length ? await PermissionsAndroid.requestMultiple(list) : {};
        return Object.fromEntries(
          names.map((n) => {
            // The mapping is worked out again per name, because two names can share a permission:
            // from 33 on 'storage' and 'mediaLibrary' both read the answer for READ_MEDIA_IMAGES.
            const results = androidPermissions(n).map((p) =>
              statusOf((answers as Record<string, string>)[p]),
            );
            // The first answer other than granted stands for the whole name: on an older system,
            // reading granted and writing denied makes 'storage' denied.
            return [n, results.find((r) => r !== 'granted') ?? 'granted'];
          }),
        );
      },
    },
    files: {
      // The directory comes as a URI ending in "/"; callers get a plain path without it, so they
      // must add the separator themselves.
      supportDir: async () => toPath(FileSystem.documentDirectory ?? notAvailable('files.supportDir')),
      downloadDir: async () => nativeDownloadDir(),
      list: (dir) => FileSystem.readDirectoryAsync(toUri(dir)),
      exists: async (p) => (await FileSystem.getInfoAsync(toUri(p))).exists,
      async rename(from, to) {
        // a file already of the target name is replaced
        await FileSystem.deleteAsync(toUri(to), { idempotent: true });
        await FileSystem.moveAsync({ from: toUri(from), to: toUri(to) });
      },
      copy: (from, to) => FileSystem.copyAsync({ from: toUri(from), to: toUri(to) }),
      // Not idempotent, unlike the deletion in rename: a path that does not exist makes the call
      // reject.
      delete: (p) => FileSystem.deleteAsync(toUri(p)),
      removeDir: (p) => FileSystem.deleteAsync(toUri(p)),
      // Reads just the first bytes of a file, however large it is, so a format can be told from
      // its head. The bridge carries text, so the bytes travel as base64 and are rebuilt one
      // character code at a time.
      async readHead(p, length) {
        const base64 = await FileSystem.readAsStringAsync(toUri(p), {
          encoding: FileSystem.EncodingType.Base64,
          position: 0,
          length,
        });
        return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      },
    },
    downloader: {
      ...nativeDownloader(),
      // Stands after the spread, so this init is the one the app calls. Debug governs the
      // library's log alone; the progress interval is the same in every build.
      init({ debug }) {
        setDownloaderConfig({ isLogsEnabled: debug, progressInterval: 250 });
      },
    },
    rar: nativeRar,
    // the working store: the SQLite layer over the bundled SQLite (built with SQLCipher), as on
    // every other host, encrypted with a key made from the system's secure random source and
    // kept in the Keystore-backed protected store
    realm: createSqliteRealm(
      expoSqliteEngine({
        sqlite: { openDatabaseSync, openDatabaseAsync },
        fileExists: async (p) => (await FileSystem.getInfoAsync(toUri(p))).exists,
        key: storeKeyOf(secrets, getRandomBytes),
      }),
    ),
    realmFormat: realmFormatReader,
    share: {
      async shareText(text) {
        // Resolves whether the user shared or closed the sheet; the outcome is not reported.
        await Share.share({ message: text });
      },
    },
    links: {
      async open(url) {
        try {
          await Linking.openURL(url);
          return true;
        } catch {
          // openURL rejects when no app on the phone takes the address; the caller gets false
          // instead of an exception.
          return false;
        }
      },
    },
    toast: { show: (text) => ToastAndroid.show(text, ToastAndroid.SHORT) },
    // the modal view takes the back button itself (onRequestClose)
    backLayer: { open: () => () => undefined },
    restart: { restart: () => reloadAppAsync() },
    camera: nativeCamera,
    recognizer: nativeRecognizer(),
  };
}
