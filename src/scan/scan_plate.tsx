/*
 * Adds a camera route into the vehicle search: a title bar button settles the camera permission
 * through two dialogs, then mounts a full-screen modal. The modal's preview hands over a grab
 * function, the scan loop takes and reads pictures with it, and the plates of each picture go to a
 * ScanSession that decides which ones count. A single read closes the camera and types the plate
 * into the search; patrol keeps the camera open, lists the plates and offers the last one found in
 * the store for opening. The patrol setting is held both by the button's component and by the
 * session, so the two must change together.
 */
import { useCallback, useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, IconButton, Portal, Switch, Text } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';
import { useAppProvider } from '../main/providers';
import { useServices } from '../platform/context';
import type { FrameArea, ScanImage } from '../platform/services';
import type { Kendaraan } from '../realm/kendaraan';
import { PLACEHOLDER } from '../search/keypad';
import type { SearchState } from '../search/search_state';
import { PATROL_LIST, ScanSession, runScanLoop, type PatrolEntry } from './scan_session';
import { ICON_TOUCH, MIN_TOUCH } from '../main/theme';

export const SCAN_LABEL = 'Pindai plat nomor';
export const WHY_CAMERA =
  'Kamera dipakai untuk membaca plat nomor kendaraan langsung di HP ini. Gambar dari kamera tidak disimpan dan tidak dikirim ke mana pun.';
export const CAMERA_REFUSED =
  'Izin kamera ditolak, pencarian tetap bisa diketik. Untuk memindai plat nomor, izinkan Kamera untuk aplikasi ini di pengaturan izin aplikasi, lalu tekan tombol pindai lagi.';
export const HINT = 'Arahkan kamera ke plat nomor sampai plat pas di dalam bingkai';
export const CAMERA_FAILED = 'Kamera tidak dapat dibuka';
export const READER_FAILED =
  'Pembaca plat tidak berjalan di perangkat ini. Tutup kamera dan ketik plat nomor.';
/** Frames in a row whose reading failed before the screen says so. */
const FAILURES_SHOWN = 3;

/** Where the plate is framed, as fractions of the preview. */
const AREA: FrameArea = { x: 0.08, y: 0.34, width: 0.84, height: 0.22 };
/**
 * The patrol switch over the camera: each thumb stands out 3:1 or more against its track (yellow
 * on dark amber on, white on dark grey off), whatever the picture behind.
 */
export const PATROL_SWITCH = {
  on: { thumb: MyColors.yellow1, track: '#5C4A0A' },
  off: { thumb: '#FAFAFA', track: '#5F5F5F' },
} as const;
/** How long a found plate buzzes in patrol. */
const FOUND_BUZZ_MS = 400;

/** Puts a plate read by the camera into the search as if it had been typed, by plate. */
export function typePlate(
  state: SearchState,
  app: { changeSearchBy(type: string): void },
  plate: string,
): void {
  // The search may be standing on another number type, so it is set to plates before the text goes
  // in.
  app.changeSearchBy('NOPOL');
  // a new text, not appended to what was typed before
  state.typed = PLACEHOLDER;
  state._search(plate);
}

/**
 * Which permission dialog is up, null for neither. One value instead of two flags means both can't
 * be visible at once.
 */
type Ask = 'why' | 'refused' | null;

/** The scan button of the search screen's title bar, with its permission dialogs and the camera. */
export function ScanPlateAction({ state, onOpen }: { state: SearchState; onOpen: (v: Kendaraan) => void }) {
  const services = useServices();
  const app = useAppProvider(false);
  const [ask, setAsk] = useState<Ask>(null);
  // The camera screen is mounted only while this is true. Closing it therefore stops the loop,
  // releases the recogniser and discards the session, so the next opening starts with an empty
  // list.
  const [open, setOpen] = useState(false);
  // an agent on patrol stays on patrol the next time the camera opens
  const [patrol, setPatrol] = useState(false);

  // Asks for the current status on every press, so a permission changed in the settings meanwhile
  // is noticed.
  const press = async () => {
    // A failed query counts as 'denied' and leads to the explaining dialog; the button discards
    // this promise, so nothing else would handle the rejection.
    const status = await services.camera.permission().catch(() => 'denied' as const);
    if (status === 'granted') setOpen(true);
    else if (status === 'blocked') setAsk('refused');
    else setAsk('why');
  };
  const allow = async () => {
    setAsk(null);
    const status = await services.camera.requestPermission().catch(() => 'denied' as const);
    // Stricter than in press: after the request, everything but 'granted' ends in the refusal
    // dialog, while press shows that dialog for 'blocked' alone.
    if (status === 'granted') setOpen(true);
    else setAsk('refused');
  };

  // The dialogs go through a Portal so that they are drawn over the whole app and not within the
  // title bar.
  return (
    <>
      <Appbar.Action
        style={ICON_TOUCH}
        icon="camera"
        accessibilityLabel={SCAN_LABEL}
        onPress={() => void press()}
      />
      <Portal>
        <Dialog visible={ask === 'why'} onDismiss={() => setAsk(null)}>
          <Dialog.Title>Izin kamera</Dialog.Title>
          <Dialog.Content>
            <Text>{WHY_CAMERA}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsk(null)}>Batal</Button>
            <Button onPress={() => void allow()}>Izinkan</Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={ask === 'refused'} onDismiss={() => setAsk(null)}>
          <Dialog.Content>
            <Text>{CAMERA_REFUSED}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsk(null)}>Ok</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {open && (
        <CameraScreen
          state={state}
          patrol={patrol}
          onPatrol={setPatrol}
          onClose={() => setOpen(false)}
          onRead={(plate) => {
            setOpen(false);
            typePlate(state, app, plate);
          }}
          onOpen={(v) => {
            // Without this the modal would stay mounted over whatever onOpen shows.
            setOpen(false);
            onOpen(v);
          }}
        />
      )}
    </>
  );
}

function CameraScreen({
  state,
  patrol,
  onPatrol,
  onClose,
  onRead,
  onOpen,
}: {
  state: SearchState;
  patrol: boolean;
  onPatrol: (on: boolean) => void;
  onClose: () => void;
  onRead: (plate: string) => void;
  onOpen: (v: Kendaraan) => void;
}) {
  const services = useServices();
  const { Preview } = services.camera;
  // The function sits in an object because a React setter calls a bare function as an updater and
  // would store its result. While this is null no loop runs.
  const [grab, setGrab] = useState<{ fn: () => Promise<ScanImage | null> } | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [entries, setEntries] = useState<PatrolEntry[]>([]);
  // The last patrol plate that the store held. A later plate without a record leaves it in place,
  // and switching patrol off merely hides it.
  const [found, setFound] = useState<Kendaraan | null>(null);
  // Failures since the last successful reading; a failed grab counts too, and a grab that gives no
  // picture changes nothing. Fail, fail, no picture, fail makes 3 and shows READER_FAILED; one
  // good reading brings the hint back.
  const [readFailures, setReadFailures] = useState(0);

  // Built in the state initialiser so that one session lasts as long as the screen. A new one per
  // render would lose the earlier frames, and no plate would ever be confirmed.
  const [session] = useState(() => {
    const made = new ScanSession((plate) => state.lookUp(plate), {
      // the handler closes over the screen's stable setters only
      onRead,
      onPatrol: (entry) => {
        // Newest first, so a ninth plate pushes out the oldest of eight. The session reports a
        // plate once only, which lets the list below use the plate as its key, and a plate pushed
        // out does not return.
        setEntries((list) => [entry, ...list].slice(0, PATROL_LIST));
        if (entry.vehicle) {
          setFound(entry.vehicle);
          if (state.hasVibrator && state.vibrationOn) services.device.vibrate(FOUND_BUZZ_MS);
        }
      },
    });
    // A new session starts in single-read mode. Without this copy, a camera reopened on patrol
    // would close at the first confirmed plate although the switch shows on.
    made.setPatrol(patrol);
    return made;
  });

  // The preview passes null to withdraw its grab function; that clears the state, and the effect
  // below then stops its loop.
  const onReady = useCallback(
    (fn: (() => Promise<ScanImage | null>) | null) => setGrab(fn ? { fn } : null),
    [],
  );
  const onError = useCallback(() => setFailed(true), []);
  // one engine for the screen's life, freed as it closes
  useEffect(() => () => void services.recognizer.release().catch(() => undefined), [services.recognizer]);

  // The cleanup is the stop function runScanLoop returns, so a new grab function ends the old loop
  // before another starts. A picture still being taken at that moment is dropped by the loop, not
  // read.
  useEffect(() => {
    if (!grab) return;
    return runScanLoop(
      grab.fn,
      services.recognizer,
      (plates) => {
        setReadFailures(0);
        // Frames without plates are passed on as well, since they age the session's four-frame
        // history: a plate seen again after three empty frames can still be confirmed, after four
        // it cannot.
        session.frame(plates);
      },
      { onError: () => setReadFailures((n) => n + 1) },
    );
  }, [grab, services.recognizer, session]);

  const switchPatrol = (on: boolean) => {
    // Also clears the session's history, so a plate needs two fresh frames after the switch.
    // Plates already reported stay remembered, and turning patrol off and on does not list them
    // twice.
    session.setPatrol(on);
    onPatrol(on);
  };

  // The overlay covers the whole screen but is box-none, so taps between its controls reach the
  // retry button underneath. The drawn frame uses the same AREA the preview gets, and the found
  // banner starts 2 % below it: (0.34 + 0.22) * 100 + 2 = 58 %.
  return (
    <Modal visible animationType="slide" onRequestClose={onClose}>
      <View style={styles.screen}>
        {failed ? (
          <View style={styles.failed}>
            <Text style={styles.light}>{CAMERA_FAILED}</Text>
            <Button
              mode="contained"
              onPress={() => {
                setFailed(false);
                // The count is the preview's key, so each retry mounts a fresh one. The session
                // and the patrol list belong to this component and survive it.
                setAttempt((n) => n + 1);
              }}
            >
              COBA LAGI
            </Button>
          </View>
        ) : (
          <View style={StyleSheet.absoluteFill}>
            <Preview key={attempt} area={AREA} onReady={onReady} onError={onError} />
          </View>
        )}
        <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
          <View style={styles.top}>
            <IconButton
              icon="close"
              iconColor="white"
              accessibilityLabel="Tutup kamera"
              onPress={onClose}
              style={ICON_TOUCH}
            />
            {/* the label and the switch are one control: a tap on either turns it */}
            <Pressable
              accessibilityRole="switch"
              accessibilityLabel="Mode patroli"
              accessibilityState={{ checked: patrol }}
              aria-checked={patrol}
              onPress={() => switchPatrol(!patrol)}
              style={styles.patrolSwitch}
            >
              <Text style={styles.light}>Mode patroli</Text>
              <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
                <Switch
                  value={patrol}
                  color={PATROL_SWITCH.on.thumb}
                  thumbColor={patrol ? PATROL_SWITCH.on.thumb : PATROL_SWITCH.off.thumb}
                  trackColor={{ true: PATROL_SWITCH.on.track, false: PATROL_SWITCH.off.track }}
                  tabIndex={-1}
                />
              </View>
            </Pressable>
          </View>
          <Text style={[styles.light, styles.hint]}>
            {readFailures >= FAILURES_SHOWN ? READER_FAILED : grab || failed ? HINT : 'Menyiapkan kamera ...'}
          </Text>
          <View
            pointerEvents="none"
            style={[
              styles.frame,
              {
                left: `${AREA.x * 100}%`,
                top: `${AREA.y * 100}%`,
                width: `${AREA.width * 100}%`,
                height: `${AREA.height * 100}%`,
              },
            ]}
          />
          {patrol && found && (
            <Pressable
              accessibilityRole="button"
              testID="patrol-found"
              onPress={() => onOpen(found)}
              style={[styles.found, { top: `${(AREA.y + AREA.height) * 100 + 2}%` }]}
            >
              <Text style={styles.foundPlate}>{found.nopol}</Text>
              <Text style={styles.foundText}>{found.model}</Text>
              <Text style={styles.foundText}>{found.leasing}</Text>
            </Pressable>
          )}
          {patrol && (
            <ScrollView style={styles.list} testID="patrol-list">
              {entries.length === 0 && <Text style={styles.light}>Belum ada plat terbaca</Text>}
              {entries.map((e) => (
                <View key={e.plate} style={styles.entry}>
                  <Text style={[styles.light, styles.entryPlate]}>{e.plate}</Text>
                  <Text style={{ color: e.vehicle ? MyColors.success : MyColors.line }}>
                    {e.vehicle ? 'ADA DI DATA' : 'Tidak ada di data'}
                  </Text>
                </View>
              ))}
            </ScrollView>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The patrol list grows up from the bottom to 28 % at most, so its top edge stays at or below 72 %
 * of the height, which leaves 14 % for the found banner that starts at 58 %.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  light: { color: 'white' },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: 'rgba(0,0,0,0.45)',
    paddingRight: 12,
  },
  patrolSwitch: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 8,
  },
  hint: {
    textAlign: 'center',
    paddingHorizontal: 24,
    paddingVertical: 8,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  frame: { position: 'absolute', borderWidth: 3, borderColor: MyColors.yellow1, borderRadius: 8 },
  found: {
    position: 'absolute',
    left: '8%',
    right: '8%',
    padding: 12,
    borderRadius: 8,
    backgroundColor: MyColors.baseRedColor,
  },
  foundPlate: { color: 'white', fontWeight: 'bold', fontSize: 20 },
  foundText: { color: 'white' },
  list: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '28%',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  entry: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  entryPlate: { fontWeight: 'bold' },
});
