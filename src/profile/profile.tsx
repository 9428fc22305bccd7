import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { MainScreen } from '../components/main_screen';
import { MyColors } from '../constant/mycolors';
import { beforeLogout } from '../helper/account_data';
import { jsonText } from '../helper/api';
import { endedWithin, WAITS } from '../helper/waits';
import type { JsonObject } from '../helper/settings';
import { useAppProvider, useSettings } from '../main/providers';
import type { ScreenProps } from '../main/routes';
import { useToLogin } from '../main/session_door';
import { useServices } from '../platform/context';

/** Login subscribes to both topics; logout leaves only this one, "testvimo" stays. */
export const LOGOUT_TOPIC = 'deva4';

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
  const [asking, setAsking] = useState(false);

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
  const toLogin = useToLogin();

  /**
   * Always ends on the login: pending changes are sent, the record goes, then the device leaves
   * the topic; each wait is bounded (made offline, a topic call stays pending until it succeeds)
   * and a failure of any step does not stop the next.
   */
  const logout = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      // what still waits for the server goes while the record can sign it, for a bounded time
      if (!(await endedWithin(beforeLogout(services), WAITS.pendingMs))) {
        console.warn('pending changes still being sent at logout');
      }
    } catch (error) {
      console.warn('pending changes not sent at logout', String(error));
    }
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
              onPress={() => setAsking(true)}
            >
              LOGOUT
            </Button>
            <Text style={styles.version}>{`Versi. ${app.version}`}</Text>
          </View>
        </View>
      )}
      <Portal>
        <Dialog visible={asking} onDismiss={() => setAsking(false)}>
          <Dialog.Content>
            <Text variant="bodyLarge">Logout ?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsking(false)}>Batal</Button>
            <Button onPress={() => void logout()}>Logout</Button>
          </Dialog.Actions>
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
});
