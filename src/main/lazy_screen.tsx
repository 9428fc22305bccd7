// A screen whose code the browser loads the first time it is opened. Until it is there the screen
// shows a spinner; a load that fails (no connection, a build replaced meanwhile) says so and offers
// to try again, never a blank page.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { LoadFailed } from '../components/no_connection';
import { MyColors } from '../constant/mycolors';

export const SCREEN_LOAD_FAILED = 'Halaman ini gagal dimuat. Periksa koneksi internet Anda, lalu coba lagi.';

/** A screen loaded when first opened; `preload` asks for its code ahead of that. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): void };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  // one load for every visit of the screen; a failed one is forgotten, so that a retry loads again
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const start = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  function LazyScreen(props: P) {
    const [screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen) return;
      let live = true;
      start().then(
        (s) => live && setScreen(() => s),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);
    if (screen) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    if (failed) {
      return (
        <View style={styles.page}>
          <LoadFailed
            text={SCREEN_LOAD_FAILED}
            onRetry={() => {
              setFailed(false);
              setAttempt((a) => a + 1);
            }}
          />
        </View>
      );
    }
    return (
      <View style={[styles.page, styles.center]}>
        <ActivityIndicator accessibilityLabel="Memuat" color={MyColors.baseColor1} />
      </View>
    );
  }
  LazyScreen.preload = () => void start().catch(() => undefined);
  return LazyScreen;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
