import { useEffect, useRef } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useServices } from '../platform/context';
import type { Services } from '../platform/services';
import type { Settings } from '../helper/settings';
import { settleOwedCopies } from '../dataku/mirror';
import { recoverInterruptedSwap } from '../update/install';
import type { AppProvider } from './app_provider';
import { useAppProvider, useSettings } from './providers';
import { listenForeground } from './push';
import type { ScreenProps } from './routes';

export const FETCH_TIMEOUT_MS = 60_000;
export const MINIMUM_FETCH_INTERVAL_MS = 300_000;
// Routing needs neither Firebase nor the remote configuration; past this the splash goes on without them.
const CONNECT_GUARD_MS = FETCH_TIMEOUT_MS + 5_000;

async function connect(services: Services): Promise<void> {
  await services.messaging.initializeApp();
  // the background handler is the entry's (the messaging library needs it there)
  listenForeground(services);
  await services.remoteConfig.setConfigSettings({
    fetchTimeoutMillis: FETCH_TIMEOUT_MS,
    minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MS,
  });
  await services.remoteConfig.fetchAndActivate();
}

function withGuard(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, guard]).finally(() => clearTimeout(timer));
}

/** Routing from the local settings alone. */
async function route(
  settings: Settings,
  app: AppProvider,
  navigation: ScreenProps<'MyHomePage'>['navigation'],
  /** Work that must end before a screen opens (at start-up, the recovery of a cut-short swap). */
  ready: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  let signedIn = false;
  let downloadStarted = false;
  try {
    signedIn = await settings.hasProfile();
    downloadStarted = (await settings.getUrl()) !== null;
  } catch (error) {
    console.warn('local settings unreadable at start-up', String(error));
  }
  await app.updateVersion().catch(() => false);
  await ready;
  if (!signedIn) navigation.push('Login');
  else navigation.replace(downloadStarted ? 'Search' : 'Update');
}

/** The splash: connects, then routes from the local settings alone. */
export function MyHomePage({ navigation }: ScreenProps<'MyHomePage'>) {
  const services = useServices();
  const settings = useSettings();
  const app = useAppProvider(false);
  const started = useRef(false);
  const routed = useRef(false);

  // The splash is never a destination: shown again by a back action (the browser's Back to the
  // first page), it routes once more instead of staying on the logo.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (routed.current) void route(settings, app, navigation);
      }),
    [settings, app, navigation],
  );

  useEffect(() => {
    const init = async () => {
      // before any screen opens the store: a swap cut short gets the old database back
      const recovered = recoverInterruptedSwap(services).catch((error: unknown) => {
        console.warn('the interrupted data installation could not be undone', String(error));
      });
      // then what a previous account still owes the file (a removal that failed at the switch);
      // the search screen waits for it before its first rows
      void recovered.then(() => settleOwedCopies(services));
      try {
        await withGuard(connect(services), CONNECT_GUARD_MS);
      } catch (error) {
        console.warn('start-up could not reach Firebase or the remote configuration', String(error));
      }
      await route(settings, app, navigation, recovered);
      routed.current = true;
    };
    const timer = setTimeout(() => {
      if (started.current) return;
      started.current = true;
      void init();
    }, 100);
    return () => clearTimeout(timer);
  }, [services, settings, app, navigation]);

  return (
    <View style={styles.page} testID="splash">
      <Image source={require('../../assets/images/logo_text.png')} style={styles.logo} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200 },
});
