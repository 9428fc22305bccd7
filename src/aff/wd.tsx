/*
 * Shows the member's balance and past withdrawals, and sends a request to pay out the whole
 * balance. Opening the screen loads the balance, then the history; an answered withdrawal,
 * accepted or refused, runs the same load again so that both are current. The amount is not typed
 * but comes from the server, and the button sends it exactly as shown. One ref blocks the button
 * from the moment of sending until that reload ends, and state set after a wait is guarded by a
 * mounted check.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { SavingVeil } from '../components/saving_veil';
import { useSnackBar } from '../components/snack_bar';
import { MyColors } from '../constant/mycolors';
import { MIN_TOUCH } from '../main/theme';
import { isJsonObject } from '../helper/api';
import type { Json, JsonObject } from '../helper/settings';
import type { ScreenProps } from '../main/routes';
import { useServices } from '../platform/context';
import { ApiAff } from './api_aff';
import { AffAppBar, LoadingDialog, moneyOf, refusal, rowOf, textOf } from './aff_common';
import { useMounted } from '../helper/screen_hooks';
import { useFailure } from '../helper/use_failure';

/**
 * The lowest amount sent, itself allowed: 19999 is refused, 20000 goes out. The toast in wd spells
 * the figure out, so the two must change together.
 */
export const MIN_WITHDRAWAL = 20000;
const KIRIM = 'KIRIM PERMINTAAN';
export const PENDING_ORANGE = '#B45309';

/**
 * The match is exact, case included: 'Pending' or an empty status falls through to the danger
 * colour.
 */
export function badgeColor(status: string): string {
  // a dark orange: white text on it reads at 5:1 (the plain orange gave 2:1)
  if (status === 'pending') return PENDING_ORANGE;
  if (status === 'success') return MyColors.success;
  return MyColors.danger;
}

/** The payout of the member's whole balance, and the last withdrawals. */
export function Wd({ navigation }: ScreenProps<'Wd'>) {
  const services = useServices();
  // Kept as text: '' means that no balance has been loaded, which differs from a loaded '0'.
  const [amount, setAmount] = useState('');
  const [rows, setRows] = useState<Json[]>([]);
  const [label, setLabel] = useState(KIRIM);
  const [loading, setLoading] = useState(false);
  const { showSnackBar, snackBar } = useSnackBar();
  const mountedRef = useMounted();

  // A reply can arrive after the screen is closed, so the dialog's state is set only while
  // mounted.
  const showLoading = useCallback(
    (visible: boolean) => {
      if (mountedRef.current) setLoading(visible);
    },
    [mountedRef],
  );

  const failure = useFailure();

  // Loads the balance and then the history under the loading dialog, both at the opening and after
  // a withdrawal.
  const getHistories = useCallback(async () => {
    showLoading(true);
    const api = new ApiAff(services);
    // each reply on its own: a failed balance keeps the amount shown and the history still loads;
    // the first failure is the one said
    let failed: unknown = null;
    // Turns a failed request into an empty object, whose data is undefined, so the checks below
    // leave the state as it was.
    const read = async (request: () => Promise<JsonObject>): Promise<JsonObject> => {
      try {
        return await request();
      } catch (error) {
        failed ??= error;
        return {};
      }
    };
    const data = (await read(() => api.payments())).data;
    // Only an integer is taken over: 20000 becomes '20000', while the text "20000" or 1.5 leaves
    // the shown amount alone.
    if (mountedRef.current && isJsonObject(data) && Number.isInteger(data.total_pendapatan)) {
      setAmount(String(data.total_pendapatan));
    }
    const histories = await read(() => api.wdHistories());
    // Reached after a failed request too, since read catches the error; the dialog closes before
    // the message is worked out.
    showLoading(false);
    if (mountedRef.current && Array.isArray(histories.data)) setRows(histories.data);
    if (failed !== null) {
      const text = await failure(failed);
      if (text !== null && mountedRef.current) showSnackBar(text, true);
    }
  }, [failure, mountedRef, services, showLoading, showSnackBar]);

  const getProfile = getHistories;
  useEffect(() => {
    // once per opening, after the first frame has the start values
    void Promise.resolve().then(getProfile);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // a second tap while the request runs would send a second withdrawal of the same balance
  const sending = useRef(false);

  // Sends the balance as shown. 0 or an amount under the minimum ends in a toast, an unloaded one
  // ends silently; 20000 passes every check and is posted as amount=20000.
  const wd = async () => {
    if (amount === '0') {
      services.toast.show('Penarikan tidak dapat dilakukan karena nominal 0');
      return;
    }
    // no balance loaded yet: nothing to send
    if (!/^-?\d+$/.test(amount)) return;
    if (Number(amount) < MIN_WITHDRAWAL) {
      services.toast.show('Penarikan tidak dapat dilakukan, minimal Rp 20.000');
      return;
    }
    // A ref and not state: it changes at once, so a second tap before the next render already sees
    // it.
    if (sending.current) return;
    sending.current = true;
    setLabel('LOADING ...');
    let problem: string | null;
    try {
      // refusal gives null for an accepted request and otherwise the words to show; errors thrown
      // by the call go to the catch.
      problem = refusal(await new ApiAff(services).wd(amount));
    } catch (error) {
      // Released before the message is awaited: no reload follows on this path, so nothing further
      // down would free the button.
      sending.current = false;
      const text = await failure(error);
      if (text !== null && mountedRef.current) {
        setLabel(KIRIM);
        showSnackBar(text, true);
      }
      return;
    }
    // With the screen gone there is no label, message or list left to update, so the reload is
    // skipped too.
    if (!mountedRef.current) return;
    setLabel(KIRIM);
    // a refused request (balance, minimum) is said as such, never as a success
    if (problem === null) showSnackBar('Permintaan berhasil, mohon tunggu konfirmasi dari Admin', false);
    else showSnackBar(problem, true);
    // until the new balance is shown, a tap would ask again for the old one
    await getHistories();
    // Reached also when the reload's requests fail, since read catches those errors.
    sending.current = false;
  };

  return (
    <View style={styles.page}>
      <AffAppBar title="Tarik Uang" onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <View style={styles.panel}>
          <Text>{'Uang yang bisa Anda tarik: '}</Text>
          <TextInput
            mode="outlined"
            label="Nominal"
            accessibilityLabel="Nominal"
            value={amount}
            // read-only, not disabled: the amount must read as clearly as any other text
            editable={false}
            style={styles.field}
          />
          <Pressable accessibilityRole="button" style={styles.send} onPress={() => void wd()}>
            <Text style={styles.sendText}>{label}</Text>
          </Pressable>
          <Text style={styles.heading}>Riwayat Penarikan (10 Terkahir)</Text>
          <ScrollView style={styles.list}>
            {rows.map((raw, i) => {
              // The rows are stored as raw JSON and only interpreted here; an amount of '20000'
              // shows as 20,000.
              const row = rowOf(raw);
              const status = textOf(row.status);
              return (
                <View key={i} style={styles.row}>
                  <View style={styles.rowLine}>
                    <Text style={styles.bold}>{`Nominal: ${moneyOf(row.amount)}`}</Text>
                    <View
                      accessibilityLabel={`Status ${status}`}
                      style={[styles.badge, { backgroundColor: badgeColor(status) }]}
                    >
                      <Text style={styles.badgeText}>{status}</Text>
                    </View>
                  </View>
                  <Text style={styles.stamp}>{textOf(row.timestamp)}</Text>
                </View>
              );
            })}
          </ScrollView>
        </View>
        <SavingVeil />
      </View>
      <LoadingDialog visible={loading} />
      {snackBar}
    </View>
  );
}

/**
 * The page, body, panel and list each take flex 1, so the history scrolls in the height left over
 * while the amount and the button stay in place.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1 },
  panel: {
    flex: 1,
    margin: 12,
    padding: 12,
    borderWidth: 1,
    borderColor: MyColors.divider,
    borderRadius: 6,
  },
  field: { marginTop: 8, backgroundColor: 'white' },
  send: {
    alignSelf: 'flex-end',
    marginTop: 12,
    paddingHorizontal: 16,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    borderRadius: 6,
    backgroundColor: MyColors.purpleLight,
    borderWidth: 1,
    borderColor: MyColors.purpleDark,
  },
  sendText: { color: 'white', fontWeight: 'bold' },
  heading: { fontWeight: 'bold', marginTop: 16, marginBottom: 8 },
  list: { flex: 1 },
  row: { borderWidth: 1, borderColor: MyColors.line, borderRadius: 6, padding: 10, marginBottom: 8 },
  rowLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  bold: { fontWeight: 'bold' },
  badge: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 2 },
  badgeText: { color: 'white', fontSize: 12 },
  stamp: { color: MyColors.baseTxt, fontSize: 12, marginTop: 4 },
});
