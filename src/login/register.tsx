/*
 * Shows the registration form, sends it and stores the record the server returns, which signs the
 * new account in. A submit runs through one callback: it blocks repeats, calls the server, checks
 * the shape of the reply, stores the record and ends in a dialog. A failure at any of these steps
 * frees the button and keeps the typed values; success keeps the button blocked until "Ok"
 * replaces this screen with the update. The messaging token is fetched on the side and sent if it
 * has arrived by then.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';
import { adoptRegistration } from '../helper/account_data';
import { isJsonObject } from '../helper/api';
import { BAD_REPLY } from '../helper/failures';
import type { JsonObject } from '../helper/settings';
import { launchQuietly, openWhatsApp } from '../helper/wa_link';
import { useSettings } from '../main/providers';
import type { ScreenProps } from '../main/routes';
import { useServices } from '../platform/context';
import { ApiLogin } from './api_login';
import { useSetting } from './use_setting';
import {
  BantuanButton,
  CALL_FAILED_TEXT,
  callFailedText,
  NameField,
  PasswordField,
  PhoneField,
} from './fields';
import { ICON_TOUCH } from '../main/theme';

const REGISTER = 'REGISTER';
const WAITING = 'MOHON TUNGGU ...';

/**
 * What the dialog shows; null in its place means that no dialog is open.
 */
interface Shown {
  text: string;
  /** The success dialog can only be closed with "Ok", which goes on to the update. */
  success: boolean;
}

export function Register({ navigation }: ScreenProps<'Register'>) {
  const services = useServices();
  const settings = useSettings();

  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [pass, setPass] = useState('');
  const [label, setLabel] = useState(REGISTER);
  const [dialog, setDialog] = useState<Shown | null>(null);
  // A ref, because the token may arrive at any time and nothing on screen depends on it. The
  // submit reads whatever is there at that moment.
  const token = useRef('');
  // Set at once, whereas state would change only with the next render and let a second tap or a
  // keyboard submit through before it.
  const busy = useRef(false);
  const phoneField = useRef<NativeTextInput>(null);
  const passField = useRef<NativeTextInput>(null);

  // A token that cannot be had does not stop a registration: the ref stays empty and is sent like
  // that. The `live` flag drops a token that arrives after the screen is gone or the services have
  // changed.
  useEffect(() => {
    let live = true;
    services.messaging
      .getToken()
      .then((t) => {
        if (live) token.current = t ?? '';
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [services]);
  const { setting } = useSetting();

  const reg = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setLabel(WAITING);
    // The one way out for failures. Each caller returns right after it, so the success dialog
    // cannot follow.
    const failed = (text: string) => {
      busy.current = false;
      setLabel(REGISTER);
      setDialog({ text, success: false });
    };
    let result: JsonObject;
    try {
      result = await new ApiLogin(services).register(name, phone, pass, token.current);
    } catch (error) {
      failed(callFailedText(error));
      return;
    }
    // Checked by type before its value is used: a text "false" would count as true in the test
    // below and pass for an accepted registration.
    if (typeof result.status !== 'boolean') {
      failed(BAD_REPLY);
      return;
    }
    if (!result.status) {
      failed(typeof result.msg === 'string' ? result.msg : CALL_FAILED_TEXT);
      return;
    }
    // The record sits under `data` here, unlike a login, where the reply itself is stored. An
    // accepted reply without one counts as a bad reply, since there is nothing to store.
    const record = result.data;
    if (!isJsonObject(record)) {
      failed(BAD_REPLY);
      return;
    }
    try {
      // Runs before the record is stored: if it throws, setProfile is not reached and the phone is
      // not signed in to the new account.
      await adoptRegistration(services, settings, record);
      await settings.setProfile(record);
    } catch {
      failed(CALL_FAILED_TEXT);
      return;
    }
    // `busy` and the waiting label are left as they are on purpose of this path: the account
    // exists now, and a further tap would only register it again.
    setDialog({ text: 'Pendaftaran Berhasil!', success: true });
  }, [services, settings, name, phone, pass]);

  // Serves both "Ok" and a tap outside the dialog. The latter is possible only after a failure,
  // because a success dialog is not dismissable, so the step to the update is taken only through
  // "Ok".
  const closeDialog = () => {
    const wasSuccess = dialog?.success === true;
    setDialog(null);
    if (wasSuccess) navigation.replace('Update');
  };

  // Reachable only when the settings hold at least one entry, as the button is not drawn before
  // that.
  const help = () => launchQuietly(openWhatsApp(services, setting.cs_phone, 'Saya butuh bantuan'));

  // The keyboard's submit key moves from name to phone to password and then sends the form through
  // the same `reg` as the button. The button is never disabled; `busy` alone stops repeats. Taps
  // are handled while the keyboard is open, so the first tap on the button counts.
  return (
    <View style={styles.page}>
      <Appbar.Header style={{ backgroundColor: MyColors.yellow1 }}>
        <Appbar.BackAction
          onPress={() => navigation.goBack()}
          accessibilityLabel="Kembali"
          style={ICON_TOUCH}
        />
        <Appbar.Content title="" />
        {Object.keys(setting).length > 0 && (
          <View style={styles.bantuan}>
            <BantuanButton onPress={help} />
          </View>
        )}
      </Appbar.Header>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <Text variant="headlineSmall" style={styles.heading} accessibilityRole="header">
          REGISTER
        </Text>
        <Text style={styles.text}>
          {'Masukkan Nama, No. Whatsapp (Aktif) & Password (yang mudah di ingat).'}
        </Text>
        <NameField
          value={name}
          onChangeText={setName}
          onSubmitEditing={() => phoneField.current?.focus()}
          style={styles.field}
        />
        <PhoneField
          ref={phoneField}
          value={phone}
          onChangeText={setPhone}
          onSubmitEditing={() => passField.current?.focus()}
          style={styles.field}
        />
        <PasswordField
          ref={passField}
          value={pass}
          onChangeText={setPass}
          onSubmitEditing={() => void reg()}
        />
        <View style={styles.gap} />
        <Button
          mode="contained"
          buttonColor={MyColors.baseColor1}
          onPress={() => void reg()}
          contentStyle={styles.buttonContent}
        >
          {label}
        </Button>
      </ScrollView>
      <Portal>
        <Dialog visible={dialog !== null} dismissable={dialog?.success !== true} onDismiss={closeDialog}>
          <Dialog.Content>
            <Text variant="bodyLarge">{dialog?.text ?? ''}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={closeDialog}>Ok</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * `gap` separates the password field from the button, as that field is given no `field` margin of
 * its own.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  bantuan: { marginRight: 8 },
  body: { padding: 16 },
  heading: { fontWeight: 'bold', color: MyColors.bg1, marginBottom: 8 },
  text: { color: MyColors.baseTxt, marginBottom: 12 },
  field: { marginBottom: 12 },
  gap: { height: 16 },
  buttonContent: { height: 48 },
});
