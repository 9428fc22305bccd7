/*
 * Collects name, phone and password for a new user and sends them in one request. The password
 * that goes out lives in a ref beside the text shown, so that a default from the environment can
 * be sent without appearing in the field. A request ends in one of two dialogs: success leads on
 * to a new Aff, a refusal returns to the form with its fields kept. When failure gives null the
 * form does nothing further.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { SavingVeil } from '../components/saving_veil';
import { MyColors } from '../constant/mycolors';
import { NameField, PasswordField, PhoneField } from '../login/fields';
import type { ScreenProps } from '../main/routes';
import { useServices } from '../platform/context';
import { ApiAff } from './api_aff';
import { useFailure } from '../helper/use_failure';
import { AffAppBar, refusal } from './aff_common';

const SIMPAN = 'SIMPAN';
const BUSY = 'MOHON TUNGGU ...';
const PASSWORD_EYE = { show: 'Tampilkan password', hide: 'Sembunyikan password' };

/** A member registers a new user under their own affiliate account. */
export function AffReg({ navigation }: ScreenProps<'AffReg'>) {
  const services = useServices();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [passText, setPassText] = useState('');
  // the configured default goes out until the member types into the field, and is never shown
  const password = useRef('');
  // Needed beside the password ref because an empty string is ambiguous: it can mean never typed,
  // where the default applies, or typed and cleared, where empty is what must be sent.
  const passwordTyped = useRef(false);
  const [label, setLabel] = useState(SIMPAN);
  const [success, setSuccess] = useState(false);
  // Both the text and the visibility of the refusal dialog: null keeps it closed.
  const [refused, setRefused] = useState<string | null>(null);
  // The two refs carry the focus from name to phone to password as the keyboard's submit key is
  // pressed; on the password field that key calls reg.
  const phoneField = useRef<NativeTextInput>(null);
  const passField = useRef<NativeTextInput>(null);

  useEffect(() => {
    void services.env.read().then(
      (env) => {
        // The read finishes some time after the first render. If the member has typed by then, the
        // default is dropped; if the read fails or has no such entry, the password stays empty.
        if (!passwordTyped.current) password.current = env.AFF_DEFAULT_PASSWORD ?? '';
      },
      () => undefined,
    );
  }, [services]);

  const failure = useFailure();
  // taps while a request runs, or once the user is added, send nothing more
  const busy = useRef(false);

  // Reached from both the button and the password field's submit key, so the guard against a
  // second request sits here and not on the button.
  const reg = async () => {
    if (busy.current) return;
    busy.current = true;
    setLabel(BUSY);
    let problem: string | null;
    try {
      // Yields null when the reply is a success and a text when it is a refusal. The password
      // comes from the ref, which may hold the default while the field is empty.
      problem = refusal(await new ApiAff(services).userAdd(name, phone, password.current));
    } catch (error) {
      // Errors thrown by the request become a text for the same dialog as a refusal in the reply.
      problem = await failure(error);
      // the session ended: the login has replaced every screen
      if (problem === null) return;
    }
    if (problem === null) {
      // busy stays true and the label stays on the waiting text, so the form behind the dialog
      // cannot add the user again; the dialog is not dismissable and leaves by its "Ok" button.
      setSuccess(true);
    } else {
      // Only a failed attempt opens the form for another try; name, phone and password are left as
      // they were typed.
      busy.current = false;
      setLabel(SIMPAN);
      setRefused(problem);
    }
  };

  return (
    <View style={styles.page}>
      <AffAppBar title="" onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.heading}>TAMBAH USER BARU</Text>
          <Text style={styles.text}>
            {'Masukkan Nama, No. Whatsapp (Aktif) & Password (yang mudah di ingat).'}
          </Text>
          <NameField
            value={name}
            onChangeText={setName}
            submitBehavior="submit"
            onSubmitEditing={() => phoneField.current?.focus()}
            style={styles.field}
          />
          <PhoneField
            ref={phoneField}
            value={phone}
            onChangeText={setPhone}
            submitBehavior="submit"
            onSubmitEditing={() => passField.current?.focus()}
            style={styles.field}
          />
          <PasswordField
            ref={passField}
            value={passText}
            onChangeText={(t) => {
              // The flag is set on the first change, before anything else, so an environment read
              // that finishes later leaves the typed text alone.
              passwordTyped.current = true;
              // The ref is what reg sends and the state is what the field shows; both must be set
              // on each change or they drift apart.
              password.current = t;
              setPassText(t);
            }}
            shownAtFirst
            eyeLabels={PASSWORD_EYE}
            onSubmitEditing={() => void reg()}
            style={styles.field}
          />
          <Button
            mode="contained"
            style={styles.button}
            buttonColor={MyColors.baseColor1}
            textColor="white"
            onPress={() => void reg()}
          >
            {label}
          </Button>
        </ScrollView>
        <SavingVeil />
      </View>
      <Portal>
        <Dialog visible={success} dismissable={false}>
          <Dialog.Content>
            <Text>User berhasil di tambahkan!</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => {
                setSuccess(false);
                // Replaces the form instead of going back, so a new Aff is mounted and the
                // finished form is no longer on the stack.
                navigation.replace('Aff');
              }}
            >
              Ok
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={refused !== null} onDismiss={() => setRefused(null)}>
          <Dialog.Content>
            <Text>{refused ?? ''}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setRefused(null)}>Ok</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1 },
  content: { padding: 16 },
  heading: { fontWeight: 'bold', fontSize: 18, marginBottom: 4 },
  text: { color: MyColors.baseTxt, marginBottom: 16 },
  field: { marginBottom: 12, backgroundColor: 'white' },
  button: { marginTop: 8 },
});
