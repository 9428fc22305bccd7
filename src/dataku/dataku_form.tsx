/*
 * Edits one personal entry: it loads the login record and, for an existing entry, the entry
 * itself, then shows the nine fields and sends them to the server. The body shows one state at a
 * time: loading, offline, failed or the fields. A save passes through save, which lets one run at
 * a time, to saveOnce, which posts the entry, copies it into the local store and replaces the form
 * with the list. As the work is asynchronous, the mounted flag is checked after waiting and before
 * the state is set.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { MohonTunggu } from '../components/loading';
import { LoadFailed, NoConnection } from '../components/no_connection';
import { SavingVeil } from '../components/saving_veil';
import { useSnackBar } from '../components/snack_bar';
import { MyColors } from '../constant/mycolors';
import { CallFault, jsonText } from '../helper/api';
import type { LoginRecord } from '../helper/settings';
import { useSettings } from '../main/providers';
import type { ScreenProps } from '../main/routes';
import { useServices } from '../platform/context';
import { ApiDataku, type DatakuFields } from './api_dataku';
import { NO_CONNECTION_TOAST } from './dataku_list';
import { insertSavedEntry } from './mirror';
import { plateForm } from '../realm/kendaraan';
import { useMounted } from '../helper/screen_hooks';
import { useFailure } from '../helper/use_failure';
import { ICON_TOUCH } from '../main/theme';

/** The fields in screen order, with their captions. */
export const FORM_FIELDS: readonly { key: keyof DatakuFields; caption: string }[] = [
  { key: 'nopol', caption: 'Nopol (Wajib isi)' },
  { key: 'norangka', caption: 'No. Rangka' },
  { key: 'nomesin', caption: 'No. Mesin' },
  { key: 'model', caption: 'Model' },
  { key: 'pemilik', caption: 'Pemilik' },
  { key: 'overdue', caption: 'Overdue' },
  { key: 'leasing', caption: 'Leasing' },
  { key: 'cabang', caption: 'Cabang' },
  { key: 'saldo', caption: 'Sisa Saldo' },
];

/**
 * The starting contents and the base for a loaded entry; it is copied before being filled, so it
 * stays empty.
 */
const EMPTY: DatakuFields = {
  nopol: '',
  norangka: '',
  nomesin: '',
  model: '',
  pemilik: '',
  overdue: '',
  leasing: '',
  cabang: '',
  saldo: '',
};

const SIMPAN = 'SIMPAN';
const MENYIMPAN = 'MENYIMPAN ...';

/** Adds a personal entry (an empty `docId`) or edits one. */
export function DatakuForm({ navigation, route }: ScreenProps<'DatakuForm'>) {
  const docId = route.params?.docId ?? '';
  const services = useServices();
  const settings = useSettings();
  const [fields, setFields] = useState<DatakuFields>(EMPTY);
  // True at first for a new entry too: the fields wait until the login record has been read.
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  const [failedText, setFailedText] = useState<string | null>(null);
  const [label, setLabel] = useState(SIMPAN);
  const [alert, setAlert] = useState(false);
  // A ref, since nothing on the screen shows it; only the save reads its "doc_id".
  const profile = useRef<LoginRecord>({});
  // a ref, not state: a second tap within the same frame must already see the first one's flag
  const saving = useRef(false);
  const { showSnackBar, snackBar } = useSnackBar();
  const mountedRef = useMounted();
  const failure = useFailure();

  const getDetail = useCallback(async () => {
    if (!(await services.connectivity.isConnected())) {
      if (!mountedRef.current) return;
      setLoading(false);
      setOffline(true);
      return;
    }
    try {
      const entry = await new ApiDataku(services).detail(docId);
      // A reply without any members would open a blank form over an existing entry, and saving
      // that would overwrite it, so it counts as a failure.
      if (Object.keys(entry).length === 0) throw new CallFault('Empty entry');
      if (!mountedRef.current) return;
      const filled = { ...EMPTY };
      for (const { key } of FORM_FIELDS) filled[key] = jsonText(entry[key]);
      setFields(filled);
      setLoading(false);
    } catch (error) {
      // an entry that cannot be had must not leave the form loading for ever: say why, offer the retry
      const text = await failure(error);
      // A null text means there is nothing to show here, so the loading state is left as it is.
      if (text === null || !mountedRef.current) return;
      setLoading(false);
      setFailedText(text);
    }
  }, [failure, mountedRef, services, docId]);

  useEffect(() => {
    const getProfile = async () => {
      try {
        // Read before loading ends, so SIMPAN cannot be pressed until the record is there. One
        // that is missing or unreadable becomes an empty object and the form still opens.
        profile.current = (await settings.getProfile()) ?? {};
      } catch {
        profile.current = {};
      }
      if (docId !== '') await getDetail();
      else if (mountedRef.current) setLoading(false);
    };
    void getProfile();
  }, [mountedRef, settings, docId, getDetail]);

  // Clears both failure states, since either may have led here, and loads only the entry: the
  // login record was read before.
  const retry = () => {
    setOffline(false);
    setFailedText(null);
    setLoading(true);
    void getDetail();
  };

  /** Taps while it reads "MENYIMPAN ..." are ignored: each would save the entry once more. */
  const save = async () => {
    if (saving.current) return;
    // Set before the first await; otherwise a second tap could pass the check while the connection
    // is being asked for.
    saving.current = true;
    try {
      await saveOnce();
    } finally {
      // Released on every way out, including the early returns for no connection and an empty
      // plate, so the next tap works.
      saving.current = false;
    }
  };

  // The checks come before the label changes, so their early returns have no label to put back.
  // The local copy is made only after the server has accepted the entry.
  const saveOnce = async () => {
    if (!(await services.connectivity.isConnected())) {
      services.toast.show(NO_CONNECTION_TOAST);
      return;
    }
    if (plateForm(fields.nopol) === '') {
      setAlert(true);
      return;
    }
    setLabel(MENYIMPAN);
    // an entry loaded with spaces in its plate is kept in the data's form too
    const entry = { ...fields, nopol: plateForm(fields.nopol) };
    try {
      await new ApiDataku(services).save(entry, jsonText(profile.current.doc_id), docId);
    } catch {
      // With the form gone there is neither a label to restore nor a place for the message.
      if (!mountedRef.current) return;
      setLabel(SIMPAN);
      showSnackBar('Gagal menyimpan data. Silahkan coba lagi.', true);
      return;
    }
    // A separate try from the one above: a failure here must not be reported as a failed save,
    // because saving a new entry again would create it twice.
    try {
      await insertSavedEntry(services, entry);
    } catch (error) {
      // the entry is on the server: the next mirror pass copies it into the file
      console.debug('==insert mydata==');
      console.debug(error instanceof Error ? error.message : String(error));
    }
    if (!mountedRef.current) return;
    setLabel(SIMPAN);
    // Replacing takes the form off the stack, so going back does not return to an entry already
    // saved, and the new list loads with it.
    navigation.replace('DatakuList');
  };

  // Only the plate is put into the data's form while typing, "b 77 xy" giving "B77XY"; other texts
  // stay as typed. The update builds on the previous state, so quick changes to different fields
  // do not undo each other.
  const change = (key: keyof DatakuFields, value: string) =>
    setFields((prev) => ({ ...prev, [key]: key === 'nopol' ? plateForm(value) : value }));

  // Loading is tested first, so a retry shows the waiting state at once.
  let body;
  if (loading) body = <MohonTunggu />;
  else if (offline) body = <NoConnection onRetry={retry} />;
  else if (failedText !== null) body = <LoadFailed text={failedText} onRetry={retry} />;
  else {
    // With "handled", a tap on SIMPAN while the keyboard is open reaches the button instead of
    // merely closing the keyboard.
    body = (
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {FORM_FIELDS.map(({ key, caption }) => (
          <TextInput
            key={key}
            mode="outlined"
            label={caption}
            accessibilityLabel={caption}
            value={fields[key]}
            onChangeText={(value) => change(key, value)}
            style={styles.field}
          />
        ))}
        <Button
          mode="contained"
          buttonColor={MyColors.baseColor1}
          textColor="white"
          style={styles.button}
          contentStyle={styles.buttonContent}
          onPress={() => void save()}
        >
          {label}
        </Button>
      </ScrollView>
    );
  }

  // The veil lies inside the body view, so the back button in the header stays usable while it
  // shows.
  return (
    <View style={styles.page}>
      <Appbar.Header style={{ backgroundColor: MyColors.yellow1 }}>
        <Appbar.BackAction
          accessibilityLabel="Kembali"
          onPress={() => navigation.goBack()}
          style={ICON_TOUCH}
        />
        <Appbar.Content title="Data Baru" />
      </Appbar.Header>
      <View style={styles.body}>
        {body}
        <SavingVeil />
      </View>
      <Portal>
        <Dialog visible={alert} onDismiss={() => setAlert(false)}>
          <Dialog.Content>
            <Text>Nopol tidak boleh kosong</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAlert(false)}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {snackBar}
    </View>
  );
}

/**
 * The flex of page and body gives the body the rest of the screen, which is the area the veil
 * fills.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1 },
  content: { padding: 16 },
  field: { marginBottom: 10, backgroundColor: 'white' },
  button: { marginTop: 10 },
  buttonContent: { height: 48 },
});
