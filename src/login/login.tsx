import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { useSnackBar } from '../components/snack_bar';
import { MyColors } from '../constant/mycolors';
import { adoptLogin } from '../helper/account_data';
import { BAD_REPLY } from '../helper/failures';
import { KEYS, PASS_SECRET, Settings, type JsonObject } from '../helper/settings';
import { launchQuietly, openWhatsApp } from '../helper/wa_link';
import { useDatakuProvider } from '../main/providers';
import type { ScreenProps } from '../main/routes';
import { useServices } from '../platform/context';
import { SecretsUnavailable, type PermissionName, type Services } from '../platform/services';
import { useBackPress } from '../helper/back';
import { useOnReturn } from '../helper/screen_hooks';
import { ApiLogin } from './api_login';
import { BantuanButton, CALL_FAILED_TEXT, callFailedText, PasswordField, PhoneField } from './fields';
import { IntroSlider } from './intro_slider';
import { useSetting } from './use_setting';

const LOGIN = 'LOGIN';
const WAITING = 'MOHON TUNGGU ...';
/** Asked for in one request, in this order; the answers are not looked at. */
export const LOGIN_PERMISSIONS: PermissionName[] = [
  'storage',
  'accessMediaLocation',
  'mediaLibrary',
  'notification',
];

/**
 * The messaging token, handed to `keep` as soon as it is obtained (a login while the permission
 * dialog is still open sends it), then the notification permission.
 */
async function permission(services: Services, keep: (token: string) => void): Promise<void> {
  try {
    await services.permissions.request(LOGIN_PERMISSIONS);
  } catch {
    // a refusal, or a host without the dialog, changes nothing here
  }
  let token = '';
  try {
    token = await services.messaging.getToken();
  } catch {
    return;
  }
  if (!token) return;
  keep(token);
  await services.messaging.requestPermission().catch(() => undefined);
}

/**
 * Stores what a login brings: the notes and deletion marks as the account's own (see
 * `adoptLogin`), then the record (its password in the protected store). All of it or nothing: on
 * a failure what was written is put back, so no half of a login is left behind.
 */
async function storeLogin(services: Services, result: JsonObject): Promise<void> {
  const settings = new Settings(services);
  const keys = [KEYS.profile, KEYS.dataNote, KEYS.dataDelete, KEYS.dataOwner];
  const before = await Promise.all(keys.map((k) => services.prefs.getString(k)));
  const passBefore = await services.secrets.get(PASS_SECRET).catch(() => null);
  try {
    // the maps become this account's before its record signs anything in: a record stored ahead of
    // them would leave it signed in with the previous account's notes if the app stopped between
    await adoptLogin(services, settings, result);
    await settings.setProfile(result);
  } catch (error) {
    await Promise.all(
      keys.map((k, i) => {
        const value = before[i];
        return (value === null ? services.prefs.remove(k) : services.prefs.setString(k, value)).catch(
          () => undefined,
        );
      }),
    );
    await (
      passBefore === null
        ? services.secrets.remove(PASS_SECRET)
        : services.secrets.set(PASS_SECRET, passBefore)
    ).catch(() => undefined);
    throw error;
  }
}

export function Login({ navigation, route }: ScreenProps<'Login'>) {
  const services = useServices();
  const dataku = useDatakuProvider(false);
  const { showSnackBar, snackBar } = useSnackBar();

  const [phone, setPhone] = useState('');
  const [pass, setPass] = useState('');
  const [label, setLabel] = useState(LOGIN);
  const token = useRef('');
  // a ref, not state: two taps within one frame must see the flag the first one set
  const busy = useRef(false);
  const passField = useRef<NativeTextInput>(null);

  const { setting, loaded: settingLoaded } = useSetting();

  // why the login is asked for again (a session the server ended)
  const notice = route.params?.notice;
  useEffect(() => {
    if (notice) showSnackBar(notice, true);
  }, [notice, showSnackBar]);

  // back from the update screen opened by a login: this screen is usable again, not left waiting
  useOnReturn(
    navigation,
    useCallback(() => {
      busy.current = false;
      setLabel(LOGIN);
    }, []),
  );

  // beneath this screen lies only the splash, which has done its routing: back leaves the app
  const aboveSplash = navigation.getState().routes.some((r) => r.name === 'MyHomePage');
  useBackPress(
    aboveSplash,
    useCallback(() => BackHandler.exitApp(), []),
  );

  useEffect(() => {
    let live = true;
    void permission(services, (t) => {
      if (live) token.current = t;
    });
    return () => {
      live = false;
    };
  }, [services]);

  const login = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setLabel(WAITING);
    const failed = (text: string) => {
      busy.current = false;
      setLabel(LOGIN);
      showSnackBar(text, true);
    };
    try {
      await services.secrets.check();
    } catch (error) {
      // the server would accept a login whose password this host cannot keep: none is sent
      failed(error instanceof SecretsUnavailable ? error.message : CALL_FAILED_TEXT);
      return;
    }
    let result: JsonObject;
    try {
      result = await new ApiLogin(services).login(phone, pass, token.current);
    } catch (error) {
      failed(callFailedText(error));
      return;
    }
    if (typeof result.status !== 'boolean') {
      failed(BAD_REPLY);
      return;
    }
    if (!result.status) {
      failed(typeof result.msg === 'string' ? result.msg : CALL_FAILED_TEXT);
      return;
    }
    try {
      await storeLogin(services, result);
    } catch {
      // the server is not to blame here: the phone could not keep the login
      failed('Login tidak dapat disimpan di perangkat ini. Silahkan coba lagi.');
      return;
    }
    if (typeof result.msg === 'string') showSnackBar(result.msg, false);
    await dataku.udpateDelete();
    navigation.push('Update');
  }, [services, dataku, navigation, phone, pass, showSnackBar]);

  const help = () => launchQuietly(openWhatsApp(services, setting.cs_phone, 'Saya Butuh Bantuan'));
  const forget = () => launchQuietly(openWhatsApp(services, setting.cs_phone, 'Saya Lupa Password'));

  return (
    <View style={styles.page}>
      <Appbar.Header style={{ backgroundColor: MyColors.yellow1 }}>
        <Appbar.Content title="LOGIN" style={styles.centered} />
      </Appbar.Header>
      <ScrollView keyboardShouldPersistTaps="handled">
        <IntroSlider />
        <View style={styles.body}>
          <View style={styles.headingRow}>
            <Text variant="headlineSmall" style={styles.heading} accessibilityRole="header">
              LOGIN
            </Text>
            {Object.keys(setting).length > 0 && <BantuanButton onPress={help} />}
          </View>
          <Text style={styles.text}>{'Masukkan No. Whatsapp & Password yang telah Anda daftarkan.'}</Text>
          <View style={styles.registerRow}>
            <Text style={styles.text}>Belum Mendaftar ?</Text>
            <Button mode="text" compact onPress={() => navigation.push('Register')}>
              KLIK DISINI
            </Button>
          </View>
          <PhoneField
            value={phone}
            onChangeText={setPhone}
            onSubmitEditing={() => passField.current?.focus()}
            style={styles.field}
          />
          <PasswordField
            ref={passField}
            value={pass}
            onChangeText={setPass}
            onSubmitEditing={() => void login()}
          />
          {settingLoaded ? (
            <Button mode="text" onPress={forget} style={styles.forget}>
              Lupa Password ?
            </Button>
          ) : (
            <View style={styles.gap} />
          )}
          <Button
            mode="contained"
            buttonColor={MyColors.baseColor1}
            onPress={() => void login()}
            contentStyle={styles.buttonContent}
          >
            {label}
          </Button>
        </View>
      </ScrollView>
      {snackBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  centered: { alignItems: 'center' },
  body: { padding: 16 },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
  },
  heading: { fontWeight: 'bold', color: MyColors.bg1 },
  text: { color: MyColors.baseTxt },
  registerRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  field: { marginBottom: 12 },
  forget: { alignSelf: 'flex-end', marginVertical: 4 },
  gap: { height: 12 },
  buttonContent: { height: 48 },
});
