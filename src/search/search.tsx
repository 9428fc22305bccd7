import { CommonActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon, Text } from 'react-native-paper';
import { MainScreen } from '../components/main_screen';
import { useSnackBar } from '../components/snack_bar';
import { MyColors } from '../constant/mycolors';
import type { JsonObject } from '../helper/settings';
import { useAppProvider, useDatakuProvider, useSettings, useUpdateProvider } from '../main/providers';
import type { RootStackParamList } from '../main/routes';
import { useServices } from '../platform/context';
import type { Kendaraan } from '../realm/kendaraan';
import { DialogSearchBy } from './dialog_search_by';
import { Keys, KeypadHead, TypedText } from './keypad';
import { SearchEmpty } from './search_empty';
import { SearchState } from './search_state';
import { HAPUS, SIMPAN_CATATAN, VehicleDetail } from './vehicle_detail';
import { ResultRow } from './result_row';
import { rowHeight } from './row_kind';
import { useOnReturn } from '../helper/screen_hooks';
import { ICON_TOUCH } from '../main/theme';
import { ScanPlateAction } from '../scan/scan_plate';

// bound once: read on every key press, and each read of react-native's index runs a getter
const RowList = ScrollView;

/**
 * Callers can take the height from the screen's module. It is defined in row_kind because the rows
 * need it too, and importing it from here would make the two modules import each other.
 */
export { rowHeight };

/**
 * Picks the bar by update status, so a running or finished update takes precedence over the
 * new-data notice. It reads the provider itself, which keeps progress texts from redrawing the
 * whole screen.
 */
function UpdateBanner({ newData, onOpenUpdate }: { newData: boolean; onOpenUpdate: () => void }) {
  const update = useUpdateProvider();
  switch (update.status) {
    case 'progress':
    case 'extract':
      return (
        <View style={[styles.banner, { backgroundColor: MyColors.purpleLight }]}>
          <ActivityIndicator size={14} color="white" />
          <Text style={styles.bannerText}>{update.statusTxt}</Text>
        </View>
      );
    case 'finish':
      return (
        <View style={[styles.banner, { backgroundColor: MyColors.success }]}>
          <Icon source="check-circle" size={18} color="white" />
          <Text style={styles.bannerText}>{update.statusTxt}</Text>
        </View>
      );
    // Hides the new-data bar too; it comes back once the status falls into the default case again.
    case 'failed':
      return null;
    default:
      if (!newData) return null;
      return (
        <Pressable
          accessibilityRole="button"
          onPress={onOpenUpdate}
          style={[styles.banner, { backgroundColor: MyColors.purpleDark }]}
        >
          <Icon source="download" size={18} color="white" />
          <Text style={[styles.bannerText, styles.newData]}>Data baru tersedia, klik untuk update</Text>
        </Pressable>
      );
  }
}

/**
 * The rows: redrawn by a key press or a change of the search type, nothing else. At most 30, so
 * all are drawn at once in a plain column: a virtualized list would draw them over several frames
 * and measure every cell after each key.
 */
const ResultList = memo(function ResultList({
  state,
  onOpen,
  onOpenUpdate,
}: {
  /**
   * All three props must keep their identity between renders of the screen, or memo would redraw
   * the rows with it.
   */
  state: SearchState;
  onOpen: (index: number) => void;
  onOpenUpdate: () => void;
}) {
  const app = useAppProvider();
  // The two functions are passed on their own, so they must work without their object as "this".
  // getShown has to return the same object until something changes: a new one on each call would
  // make React render without end.
  const { rows, typed, db } = useSyncExternalStore(state.subscribe, state.getShown);
  const type = app.type;
  return (
    <RowList
      style={styles.list}
      testID="results"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={rows.length === 0 ? styles.empty : undefined}
    >
      {rows.length === 0 ? (
        <SearchEmpty db={db} typed={typed} onOpenUpdate={onOpenUpdate} />
      ) : (
        // rows by position: a key press updates the rows in place instead of mounting new ones
        rows.map((item, index) => (
          <ResultRow key={index} item={item} index={index} type={type} onOpen={onOpen} />
        ))
      )}
    </RowList>
  );
});

/**
 * A component of its own, so that a key redraws this text and not the head around it.
 */
function Typed({ state }: { state: SearchState }) {
  const { typed } = useSyncExternalStore(state.subscribe, state.getShown);
  return <TypedText text={typed} />;
}

/**
 * Takes the search type from the provider itself, since the screen does not pass it down.
 */
const Head = memo(function Head({ state, onOpenType }: { state: SearchState; onOpenType: () => void }) {
  const app = useAppProvider();
  return <KeypadHead type={app.type} typed={<Typed state={state} />} onOpenType={onOpenType} />;
});

/** The main screen: an on-screen keypad that searches the local vehicle file after every key. */
export function Search() {
  const services = useServices();
  const settings = useSettings();
  const app = useAppProvider(false);
  const update = useUpdateProvider(false);
  const dataku = useDatakuProvider(false);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // drawn above the keypad, never over it: a key tapped while a message shows must still type
  const { showSnackBar, snackBar } = useSnackBar({ inPlace: true });

  const [vibration, setVibration] = useState({ hasVibrator: false, on: true });
  const [newData, setNewData] = useState(false);
  const [setting, setSetting] = useState<JsonObject>({});
  const [typeDialog, setTypeDialog] = useState(false);
  const [detail, setDetail] = useState<Kendaraan | null>(null);
  const [noteText, setNoteText] = useState('');
  const [deleteLabel, setDeleteLabel] = useState(HAPUS);
  const [noteLabel, setNoteLabel] = useState(SIMPAN_CATATAN);

  const [state] = useState(
    () =>
      new SearchState(
        services,
        { settings, app, update, dataku },
        {
          vibration: (hasVibrator, on) => setVibration({ hasVibrator, on }),
          newData: setNewData,
          setting: setSetting,
          deleteLabel: setDeleteLabel,
          noteLabel: setNoteLabel,
          snackBar: showSnackBar,
          // nothing beneath the login, as after a logout
          signedOut: () =>
            navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] })),
        },
      ),
  );

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // another search screen opened over this one may have stored notes or marks
  useOnReturn(
    navigation,
    useCallback(() => void state.refreshNotes(), [state]),
  );

  // stable handlers: the keys never redraw
  const onKey = useCallback((key: string) => state._search(key), [state]);
  const onBackspace = useCallback(() => state._backspace(), [state]);
  const onClear = useCallback(() => state.clear(), [state]);
  const openType = useCallback(() => setTypeDialog(true), []);
  const openUpdate = useCallback(() => navigation.push('Update'), [navigation]);
  const closeDetail = useCallback(() => setDetail(null), []);
  const openVehicle = useCallback(
    (v: Kendaraan) => {
      setNoteText(state.noteOf(v.nopol));
      setDetail(v);
    },
    [state],
  );
  const openRow = useCallback(
    (index: number) => {
      const v = state.rows[index];
      if (v) openVehicle(v);
    },
    [state, openVehicle],
  );

  const vibrationColor = vibration.hasVibrator && vibration.on ? MyColors.purpleDark : MyColors.baseTxt;

  return (
    <MainScreen
      title="*Bukan alat sah penarikan Unit"
      // the whole warning must fit beside the menu and the vibration icon on a narrow phone
      titleStyle={styles.warning}
      selectedIndex={0}
      actions={
        <>
          <ScanPlateAction state={state} onOpen={openVehicle} />
          <Appbar.Action
            style={ICON_TOUCH}
            icon="vibrate"
            color={vibrationColor}
            accessibilityLabel="Getaran"
            accessibilityState={{ checked: vibration.on }}
            onPress={() => state._changeVibration()}
          />
        </>
      }
    >
      <UpdateBanner newData={newData} onOpenUpdate={openUpdate} />
      <View style={styles.list}>
        <ResultList state={state} onOpen={openRow} onOpenUpdate={openUpdate} />
        {snackBar}
      </View>
      <View style={styles.keypad}>
        <Head state={state} onOpenType={openType} />
        <Keys onKey={onKey} onClear={onClear} onBackspace={onBackspace} />
      </View>
      <DialogSearchBy visible={typeDialog} onDismiss={() => setTypeDialog(false)} />
      {detail && (
        <VehicleDetail
          vehicle={detail}
          note={noteText}
          onNoteChange={setNoteText}
          deleteLabel={deleteLabel}
          noteLabel={noteLabel}
          hasSetting={Object.keys(setting).length > 0}
          onShare={() => void state.doShare(detail)}
          onDelete={() => void state.del(detail.nopol)}
          onSaveNote={() => void state.saveNote(detail.nopol, noteText)}
          onKontakSk={() => void state.kontaksk(detail)}
          onClose={closeDetail}
        />
      )}
    </MainScreen>
  );
}

/**
 * Strict containment also stops a box from taking its size from its content, so "list" depends on
 * flex: 1 for its height. "empty" lets the content grow to the full list, giving the notice the
 * whole area.
 */
const styles = StyleSheet.create({
  // the rows change on every key press: the browser lays them out and paints them without the keys
  list: { flex: 1, ...Platform.select({ web: { contain: 'strict' } as object }) },
  empty: { flexGrow: 1 },
  warning: { fontSize: 15, fontWeight: '600' },
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  bannerText: { color: 'white', marginLeft: 8 },
  newData: { fontWeight: 'bold', fontStyle: 'italic' },
  keypad: { backgroundColor: MyColors.bg, paddingBottom: 4 },
});
