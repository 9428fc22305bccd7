/*
 * Reads the stored login record and the affiliate replies, then renders one of three bodies: the
 * intro, the PIN pad or the dashboard. On opening, the record is read first and the payments after
 * it. The two cards switch between the payments and the registered users, and each loader empties
 * the other's rows because both lists are drawn in one scroll view. The withdrawal button leads
 * through the PIN pad, where a matching digest opens the withdrawal screen. Coming back re-reads
 * the record and the payments.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { FAB, Icon, Text } from 'react-native-paper';
import { InputPin } from '../components/input_pin';
import { IntroAff } from '../components/intro_aff';
import { MainScreen } from '../components/main_screen';
import { useSnackBar } from '../components/snack_bar';
import { MyColors } from '../constant/mycolors';
import { MIN_TOUCH } from '../main/theme';
import { isJsonObject } from '../helper/api';
import { Helper } from '../helper/helper';
import type { Json, JsonObject } from '../helper/settings';
import { useSettings } from '../main/providers';
import type { ScreenProps } from '../main/routes';
import { useServices } from '../platform/context';
import { ApiAff } from './api_aff';
import { LoadingDialog, moneyOf, pinDigest, rowOf, textOf } from './aff_common';
import { useMounted, useOnReturn } from '../helper/screen_hooks';
import { useBackPress } from '../helper/back';
import { useFailure } from '../helper/use_failure';

type Tab = 1 | 2;

/** The affiliate screen: the intro for non-members, the dashboard for members. */
export function Aff({ navigation }: ScreenProps<'Aff'>) {
  const services = useServices();
  const settings = useSettings();
  // Empty until the stored record is read, so the intro is drawn first even for a member.
  const [profile, setProfile] = useState<JsonObject>({});
  const [tab, setTab] = useState<Tab>(1);
  const [totalEarnings, setTotalEarnings] = useState(0);
  const [totalUsers, setTotalUsers] = useState(0);
  const [activationRows, setActivationRows] = useState<Json[]>([]);
  const [userRows, setUserRows] = useState<Json[]>([]);
  const [pinShown, setPinShown] = useState(false);
  // A ref, so that typing a digit does not redraw the whole screen; submitPin reads the latest
  // value from it.
  const typedPin = useRef('');
  const [loading, setLoading] = useState(false);
  const { showSnackBar, snackBar } = useSnackBar();
  const mountedRef = useMounted();
  const failure = useFailure();

  const showLoading = useCallback(
    (visible: boolean) => {
      if (mountedRef.current) setLoading(visible);
    },
    [mountedRef],
  );

  /** Runs one load; a failed one counts as an empty reply, and the screen says what happened. */
  const load = useCallback(
    async (request: () => Promise<JsonObject>): Promise<JsonObject> => {
      showLoading(true);
      try {
        return await request();
      } catch (error) {
        // Taken down before the error is described, since failure is awaited and the wait dialog
        // would otherwise stay up meanwhile. The finally block covers the successful path.
        showLoading(false);
        const text = await failure(error);
        if (text !== null && mountedRef.current) showSnackBar(text, true);
        return {};
      } finally {
        showLoading(false);
      }
    },
    [failure, mountedRef, showLoading, showSnackBar],
  );

  const getPayments = useCallback(async () => {
    const reply = await load(() => new ApiAff(services).payments());
    if (!mountedRef.current) return;
    // in order, stopping at the first value that is missing or of the wrong type
    setUserRows([]);
    const data = reply.data;
    if (!isJsonObject(data) || !Array.isArray(data.list)) return;
    setActivationRows(data.list);
    // The checks take real integers, not numeric strings. With total_pendapatan as "30000" the
    // list is replaced, but both totals stay as they were, because the return comes before
    // total_user is looked at.
    if (!Number.isInteger(data.total_pendapatan)) return;
    setTotalEarnings(data.total_pendapatan as number);
    if (!Number.isInteger(data.total_user)) return;
    setTotalUsers(data.total_user as number);
  }, [load, mountedRef, services]);

  const getUserRegisted = useCallback(async () => {
    const reply = await load(() => new ApiAff(services).userList());
    if (!mountedRef.current) return;
    // Emptied even after a failed load, so that activation rows do not remain under the user
    // heading.
    setActivationRows([]);
    if (Array.isArray(reply.data)) setUserRows(reply.data);
  }, [load, mountedRef, services]);

  const getProfile = useCallback(async () => {
    try {
      setProfile((await settings.getProfile()) ?? {});
    } catch {
      // an unreadable record reads as no membership: the intro shows
      setProfile({});
    }
    await getPayments();
  }, [getPayments, settings]);

  useEffect(() => {
    // once per opening, after the first frame has the start values
    void Promise.resolve().then(getProfile);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // a PIN change or an enrolment made on a screen above is taken up when this one shows again,
  // or its PIN pad would compare against the old PIN; and a withdrawal made above has changed
  // the earnings, so they are read again, as at an opening
  useOnReturn(
    navigation,
    useCallback(() => {
      // A failed read here keeps the profile already on screen, whereas at the opening it falls
      // back to the intro. The payments do not wait for this read.
      settings.getProfile().then(
        (record) => mountedRef.current && setProfile(record ?? {}),
        () => undefined,
      );
      // The payments loader fills the activation rows and empties the user rows, so the first card
      // has to be selected with it.
      setTab(1);
      void getPayments();
    }, [getPayments, mountedRef, settings]),
  );

  // the back button closes the PIN pad before it leaves the screen
  useBackPress(
    pinShown,
    useCallback(() => setPinShown(false), []),
  );

  const submitPin = () => {
    // The PIN is compared on the device, digest against digest, without a request. textOf turns a
    // missing PIN into an empty string, and the null check refuses such a record outright. On a
    // mismatch the pad stays open.
    if (pinDigest(typedPin.current) === textOf(profile.pin) && profile.pin != null) {
      // Cleared before leaving, because this screen stays mounted under the pushed one and the ref
      // would keep the digits.
      typedPin.current = '';
      setPinShown(false);
      navigation.push('Wd');
    } else {
      services.toast.show('PIN Salah !');
    }
  };

  // Presence decides, not truthiness: an isj of false or 0 still counts as a member.
  const member = profile.isj !== undefined && profile.isj !== null;

  let body;
  // Membership is tested before pinShown, so a record that comes back without isj shows the intro
  // even if the pad was open.
  if (!member) {
    body = <IntroAff />;
  } else if (pinShown) {
    body = (
      <InputPin
        heading="MASUKKAN 6 DIGIT PIN"
        showClose
        showForgot
        onChange={(pin) => (typedPin.current = pin)}
        onClose={() => setPinShown(false)}
        onSubmit={submitPin}
      />
    );
  } else {
    body = (
      <View style={styles.dashboard}>
        <View style={styles.cards}>
          <TotalCard
            label="Pendapatan"
            value={Helper.money(String(totalEarnings))}
            selected={tab === 1}
            onPress={() => {
              setTab(1);
              void getPayments();
            }}
          />
          <TotalCard
            label="Total User"
            value={String(totalUsers)}
            selected={tab === 2}
            onPress={() => {
              setTab(2);
              void getUserRegisted();
            }}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          style={styles.withdraw}
          onPress={() => {
            // A pad closed without submitting leaves its digits in the ref; a new pad starts from
            // none.
            typedPin.current = '';
            setPinShown(true);
          }}
        >
          <Icon source="download" size={20} color={MyColors.baseColor1} />
          <Text style={styles.withdrawText}>TARIK UANG</Text>
        </Pressable>
        <Text style={styles.heading}>
          {tab === 2 ? 'User Mendaftar (10 terakhir)' : 'Riwayat Aktifasi (10 terakhir)'}
        </Text>
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {userRows.map((raw, i) => {
            const row = rowOf(raw);
            return (
              <View key={`u${i}`} style={styles.row}>
                <Text style={styles.bold}>{`Nama: ${textOf(row.name)}`}</Text>
                <Text>{`Phone: ${textOf(row.phone)}`}</Text>
                <Text style={styles.stamp}>{textOf(row.timestamp)}</Text>
              </View>
            );
          })}
          {activationRows.map((raw, i) => {
            // komisi may arrive as a number or a string: 10000 becomes the text "10000" before
            // Helper.money formats it, and a text it throws on is shown as it is.
            const row = rowOf(raw);
            return (
              <View key={`a${i}`} style={styles.row}>
                <Text style={styles.bold}>{textOf(row.sub_name)}</Text>
                <Text style={{ color: MyColors.success }}>{`Komisi: ${moneyOf(row.komisi)}`}</Text>
                <Text style={styles.stamp}>{textOf(row.timestamp)}</Text>
              </View>
            );
          })}
        </ScrollView>
        <FAB
          icon="plus"
          label="Tambah User"
          style={styles.fab}
          color="white"
          onPress={() => navigation.push('AffReg')}
        />
      </View>
    );
  }

  return (
    <MainScreen title="Dapatkan Uang!" selectedIndex={5}>
      {body}
      <LoadingDialog visible={loading} />
      {snackBar}
    </MainScreen>
  );
}

/**
 * The label names the whole card for accessibility and forms the testID of its bar. An unselected
 * bar is painted white rather than left out, so the card keeps its height.
 */
function TotalCard(props: { label: string; value: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected: props.selected }}
      accessibilityLabel={props.label}
      style={styles.card}
      onPress={props.onPress}
    >
      <View style={styles.cardBody}>
        <Text style={styles.cardLabel}>{props.label}</Text>
        <Text style={styles.cardValue}>{props.value}</Text>
      </View>
      <View
        testID={`bar-${props.label}`}
        style={[styles.bar, { backgroundColor: props.selected ? MyColors.baseColor1 : 'white' }]}
      />
    </Pressable>
  );
}

/**
 * The list's bottom padding of 88 lets the last row scroll clear of the FAB, which is positioned
 * over the list.
 */
const styles = StyleSheet.create({
  dashboard: { flex: 1 },
  cards: { flexDirection: 'row', justifyContent: 'space-between', padding: 8, gap: 8 },
  card: {
    flex: 1,
    borderWidth: 1,
    borderColor: MyColors.divider,
    borderRadius: 6,
    backgroundColor: 'white',
    overflow: 'hidden',
  },
  cardBody: { padding: 12 },
  cardLabel: { color: MyColors.baseTxt },
  cardValue: { fontSize: 22, fontWeight: 'bold', marginTop: 4 },
  bar: { height: 4 },
  withdraw: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    paddingHorizontal: 12,
    minHeight: MIN_TOUCH,
  },
  withdrawText: { marginLeft: 4, fontWeight: 'bold', color: MyColors.baseColor1 },
  heading: { fontWeight: 'bold', paddingHorizontal: 12, paddingBottom: 8 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 8, paddingBottom: 88 },
  row: {
    borderWidth: 1,
    borderColor: MyColors.line,
    borderRadius: 6,
    padding: 10,
    marginBottom: 8,
    backgroundColor: 'white',
  },
  bold: { fontWeight: 'bold' },
  stamp: { color: MyColors.baseTxt, fontSize: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: MyColors.baseColor1 },
});
