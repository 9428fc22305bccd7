/*
 * Shows one vehicle record over the whole screen and reports what the user does to its parent
 * through callbacks. The parent owns the note text, the captions of the delete and note buttons
 * and the work behind each action; the view itself keeps only whether the delete question is open.
 * Whether the vehicle counts as deleted is looked up by plate in the shared data provider, and
 * that decides between the action buttons and a notice. The close buttons, the modal's own close
 * request and the back layer opened on mount all end in the same callback.
 */
import { useEffect, useState } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, Portal, Text, TextInput } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';
import { Helper } from '../helper/helper';
import { useDatakuProvider } from '../main/providers';
import { useServices } from '../platform/context';
import type { Kendaraan } from '../realm/kendaraan';
import { ICON_TOUCH } from '../main/theme';

/**
 * Exported for callers: the view never reads these texts itself and shows whatever arrives in
 * deleteLabel and noteLabel.
 */
export const HAPUS = 'HAPUS';
export const SIMPAN_CATATAN = 'SIMPAN CATATAN';
export const LOADING = 'LOADING ...';

/** "Sisa Hutang" as money; a debt text whose digits overflow is shown as it is. */
function debtText(text: string): string {
  // This runs while the view renders, so an exception let through here would take down the whole
  // view and not just one row.
  try {
    return Helper.extractNumberFromStringToMoney(text);
  } catch {
    return text;
  }
}

interface Props {
  vehicle: Kendaraan;
  /**
   * The input is controlled: typed text goes out through onNoteChange and stays on screen once the
   * parent passes it back here. If the parent ignored the call, the typing would be undone.
   */
  note: string;
  onNoteChange: (text: string) => void;
  deleteLabel: string;
  noteLabel: string;
  /** The "KONTAK SK" button needs a settings record. */
  hasSetting: boolean;
  onShare: () => void;
  /**
   * Called after the user has confirmed in the dialog, so the parent need not ask again.
   */
  onDelete: () => void;
  /**
   * Gets no text, so the parent has to save the note it holds itself. Unlike share, delete and
   * KONTAK SK, this stays on offer for a deleted vehicle.
   */
  onSaveNote: () => void;
  onKontakSk: () => void;
  /** Kept the same while the view is open: a new one opens a new back layer. */
  onClose: () => void;
}

/**
 * An empty value still gets its row and caption, so the order of the rows is the same for every
 * vehicle.
 */
function Field({ caption, value }: { caption: string; value: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.caption}>{caption}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/** The full-screen view of one found vehicle with its actions. */
export function VehicleDetail(props: Props) {
  const { vehicle: v } = props;
  const dataku = useDatakuProvider();
  // The delete button sets this to true; Batal, a dismissal and Hapus each set it back to false.
  const [confirm, setConfirm] = useState(false);
  // Looked up on each render and not kept in state, so a render after the deletion swaps the
  // action buttons for the notice while the view stays open.
  const deleted = dataku.isExist(v.nopol);
  const services = useServices();
  // Taken out of props so that the effect below depends on the function alone. The props object is
  // new on each render from the parent, and depending on it would close and reopen the back layer
  // every time, for example at each typed letter of the note.
  const { onClose } = props;
  // the back action closes the view before it leaves the search screen
  useEffect(() => services.backLayer.open(onClose), [services, onClose]);
  // The modal needs a Portal.Host of its own: a native modal lies above the rest of the app, so a
  // dialog sent to a host outside it would be drawn underneath and stay hidden. Taps are persisted
  // as "handled" so that a button works at the first press while the keyboard is up.
  return (
    <Modal visible animationType="slide" onRequestClose={props.onClose}>
      <Portal.Host>
        <ScrollView
          testID="detail"
          style={styles.page}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.titleRow}>
            <Text style={styles.plate} accessibilityRole="header">
              {v.nopol}
            </Text>
            <IconButton icon="close" accessibilityLabel="Tutup" onPress={props.onClose} style={ICON_TOUCH} />
          </View>
          <Text>
            Tgl Masuk: <Text style={styles.bold}>{v.date}</Text>
          </Text>
          {deleted ? (
            <View style={styles.deleted} testID="deleted-notice">
              <Icon source="alert" size={20} color={MyColors.alertTextDanger} />
              <Text style={styles.deletedText}> Unit ini telah terhapus dari data Anda</Text>
            </View>
          ) : (
            <View style={styles.actions}>
              <Button
                mode="contained"
                icon="share-variant"
                buttonColor={MyColors.purpleDark}
                style={styles.action}
                onPress={props.onShare}
              >
                SHARE
              </Button>
              <Button
                mode="contained"
                icon="close"
                buttonColor={MyColors.danger}
                style={styles.action}
                onPress={() => setConfirm(true)}
              >
                {props.deleteLabel}
              </Button>
              {props.hasSetting && (
                <Button
                  mode="contained"
                  icon="file-document"
                  buttonColor={MyColors.success}
                  style={styles.action}
                  onPress={props.onKontakSk}
                >
                  KONTAK SK
                </Button>
              )}
            </View>
          )}
          <Field caption="Model" value={v.model} />
          <Field caption="Leasing" value={`${v.leasing} - ${v.cabang}`} />
          <Field caption="Sisa Hutang" value={debtText(v.sisa_hutang)} />
          <Field caption="Nomor Rangka" value={v.nomor_rangka} />
          <Field caption="Nomor Mesin" value={v.nomor_mesin} />
          <Field caption="Pemilik" value={v.nama_penghutang} />
          <Field caption="Overdue" value={v.tahun} />
          <Text style={styles.noteCaption}>+Tambah Catatan</Text>
          <TextInput
            mode="outlined"
            accessibilityLabel="Catatan"
            value={props.note}
            onChangeText={props.onNoteChange}
            // the server takes no longer note; a longer one would be gone at the next login
            maxLength={NOTE_MAX_LENGTH}
            dense
          />
          <Button
            mode="contained"
            icon="check"
            buttonColor="black"
            textColor="white"
            style={styles.noteButton}
            onPress={props.onSaveNote}
          >
            {props.noteLabel}
          </Button>
          <View style={styles.bottom}>
            <IconButton
              icon="close"
              size={40}
              mode="outlined"
              containerColor="white"
              accessibilityLabel="Tutup detail"
              onPress={props.onClose}
            />
          </View>
        </ScrollView>
        <Portal>
          <Dialog visible={confirm} onDismiss={() => setConfirm(false)}>
            <Dialog.Content>
              <Text>Hapus Unit ?</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setConfirm(false)}>Batal</Button>
              <Button
                onPress={() => {
                  // Closed before the parent is called, so the question goes away even if onDelete
                  // throws.
                  setConfirm(false);
                  props.onDelete();
                }}
              >
                Hapus
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      </Portal.Host>
    </Modal>
  );
}

/** The longest note the server takes. */
const NOTE_MAX_LENGTH = 4000;

/**
 * Defined below the components that use it, which works because they read it when they render,
 * after the module has finished loading.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  content: { padding: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  plate: { fontSize: 28, fontWeight: 'bold' },
  bold: { fontWeight: 'bold' },
  deleted: {
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: 12,
    padding: 10,
    borderWidth: 1,
    borderRadius: 6,
    borderColor: MyColors.alertLineDanger,
    backgroundColor: MyColors.alertBgDanger,
  },
  deletedText: { color: MyColors.alertTextDanger, flexShrink: 1 },
  actions: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginVertical: 12 },
  action: { margin: 4 },
  field: {
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: MyColors.line,
  },
  caption: { color: MyColors.baseTxt, fontSize: 12 },
  value: { fontWeight: 'bold', fontSize: 16 },
  noteCaption: { marginTop: 16, marginBottom: 4 },
  noteButton: { marginTop: 12 },
  bottom: { alignItems: 'center', marginTop: 16 },
});
