import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';
import { MainScreen } from '../components/main_screen';
import { MyColors } from '../constant/mycolors';
import { beforeLogout } from '../helper/account_data';
import { jsonText } from '../helper/api';
import { countWaiting } from '../helper/outbox';
import { endedWithin, WAITS } from '../helper/waits';
import type { JsonObject } from '../helper/settings';
import { useAppProvider, useSettings } from '../main/providers';
import type { ScreenProps } from '../main/routes';
import { useToLogin } from '../main/session_door';
import { useServices } from '../platform/context';

/** Login subscribes to both topics; logout leaves only this one, "testvimo" stays. */
export const LOGOUT_TOPIC = 'deva4';

export const SENDING = 'Mengirim perubahan yang belum terkirim ke server ...';
export const sendingCount = (done: number, total: number) => `${done} dari ${total}`;
export const unsentText = (count: number) =>
  `${count} perubahan (catatan atau tanda hapus) belum terkirim ke server. Perubahan ini akan ` +
  'dikirim saat akun ini login lagi di HP ini.';

/** The logout dialog: the question, the sending of what waits, or what stayed unsent. */
type LogoutDialog =
  { kind: 'ask' } | { kind: 'sending'; done: number; total: number } | { kind: 'unsent'; count: number };

function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

export function Profile({ navigation }: ScreenProps<'Profile'>) {
  const services = useServices();
  const settings = useSettings();
  const app = useAppProvider();
  const [profile, setProfile] = useState<JsonObject>({});
  const [dialog, setDialog] = useState<LogoutDialog | null>(null);

  useEffect(() => {
    let live = true;
    // getProfile: an unreadable record leaves the body blank
    settings
      .getProfile()
      .then((record) => {
        if (live && record) setProfile(record);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [settings]);

  const leaving = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const toLogin = useToLogin();

  /**
   * What still waits for the server goes first, while the record can sign it, for a bounded
   * time, with its progress shown. When some stays unsent the agent is told how many, and chooses
   * to stay or to log out all the same (it goes at this account's next login).
   */
  const logout = async () => {
    if (leaving.current) return;
    leaving.current = true;
    let left = 0;
    try {
      const waiting = await countWaiting(services.prefs);
      if (waiting > 0) {
        setDialog({ kind: 'sending', done: 0, total: waiting });
        const show = (done: number, total: number) => {
          if (live.current) setDialog({ kind: 'sending', done, total });
        };
        if (!(await endedWithin(beforeLogout(services, show), WAITS.pendingMs))) {
          console.warn('pending changes still being sent at logout');
        }
        left = await countWaiting(services.prefs);
      }
    } catch (error) {
      console.warn('pending changes not sent at logout', String(error));
    }
    if (left > 0) {
      if (live.current) setDialog({ kind: 'unsent', count: left });
      leaving.current = false;
      return;
    }
    await signOut();
  };

  /**
   * Always ends on the login: the record goes, then the device leaves the topic; each wait is
   * bounded (made offline, a topic call stays pending until it succeeds) and a failure of any
   * step does not stop the next.
   */
  const signOut = async () => {
    leaving.current = true;
    try {
      await settings.removeProfile();
    } catch (error) {
      console.warn('login record not removed', String(error));
    }
    try {
      if (!(await endedWithin(services.messaging.unsubscribeFromTopic(LOGOUT_TOPIC), WAITS.topicMs))) {
        console.warn(`leaving "${LOGOUT_TOPIC}" still pending`);
      }
    } catch (error) {
      console.warn(`leaving "${LOGOUT_TOPIC}" failed`, String(error));
    }
    // nothing beneath Login, and no history of the session: back cannot return to a signed-in screen
    toLogin();
  };

  const close = () => {
    if (dialog?.kind !== 'sending') setDialog(null);
  };

  return (
    <MainScreen title="Profile" selectedIndex={4}>
      {Object.keys(profile).length > 0 && (
        <View style={styles.page}>
          <View style={styles.card}>
            <View style={styles.logoFrame}>
              <Image source={require('../../assets/images/logo.png')} style={styles.logo} />
            </View>
            <Row label="Nama" value={jsonText(profile.name)} />
            <Row label="Phone" value={jsonText(profile.phone)} />
            <Button
              mode="contained"
              buttonColor={MyColors.baseColor1}
              style={styles.button}
              onPress={() => setDialog({ kind: 'ask' })}
            >
              LOGOUT
            </Button>
            <Text style={styles.version}>{`Versi. ${app.version}`}</Text>
          </View>
        </View>
      )}
      <Portal>
        <Dialog visible={dialog !== null} onDismiss={close} dismissable={dialog?.kind !== 'sending'}>
          {dialog?.kind === 'sending' ? (
            <Dialog.Content>
              <Text variant="bodyLarge">{SENDING}</Text>
              <View style={styles.progress}>
                <ProgressBar
                  // moving from the start, before the first answer comes
                  indeterminate={dialog.done === 0}
                  progress={dialog.total > 0 ? dialog.done / dialog.total : 0}
                  color={MyColors.baseColor1}
                  accessibilityLabel={SENDING}
                />
              </View>
              <Text style={styles.count}>{sendingCount(dialog.done, dialog.total)}</Text>
            </Dialog.Content>
          ) : (
            <Dialog.Content>
              <Text variant="bodyLarge">
                {dialog?.kind === 'unsent' ? unsentText(dialog.count) : 'Logout ?'}
              </Text>
            </Dialog.Content>
          )}
          {dialog?.kind !== 'sending' && (
            <Dialog.Actions>
              <Button onPress={() => setDialog(null)}>Batal</Button>
              <Button onPress={() => void (dialog?.kind === 'unsent' ? signOut() : logout())}>Logout</Button>
            </Dialog.Actions>
          )}
        </Dialog>
      </Portal>
    </MainScreen>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.bg, padding: 16 },
  card: {
    backgroundColor: 'white',
    borderRadius: 8,
    padding: 16,
    borderWidth: 1,
    borderColor: MyColors.line,
    alignItems: 'stretch',
  },
  logoFrame: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: 40,
    overflow: 'hidden',
    marginBottom: 16,
  },
  logo: { width: 80, height: 80 },
  row: {
    flexDirection: 'row',
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: MyColors.line,
  },
  label: { width: 80, color: MyColors.baseTxt },
  value: { flex: 1, color: MyColors.bg1, fontWeight: 'bold' },
  button: { marginTop: 20 },
  version: { marginTop: 12, textAlign: 'center', color: MyColors.baseTxt, fontSize: 12 },
  progress: { marginTop: 16, height: 4 },
  count: { marginTop: 8, textAlign: 'right', color: MyColors.baseTxt },
});
