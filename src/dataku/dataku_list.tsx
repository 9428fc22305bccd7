/*
 * Shows the user's own entries from the server and lets them be opened, added to or deleted. A
 * load ends in the list, the offline notice or a failure text, and the last two offer a retry that
 * runs the same load. Deleting takes two steps: the bin icon stores the chosen entry in state,
 * which opens the dialog, and confirming it starts the request. After a confirmed deletion the
 * local copy is brought in line and the screen is replaced by a new instance that loads again.
 */
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Divider, IconButton, Portal, Text } from 'react-native-paper';
import { MohonTunggu } from '../components/loading';
import { MainScreen } from '../components/main_screen';
import { LoadFailed, NoConnection } from '../components/no_connection';
import { useSnackBar } from '../components/snack_bar';
import { MyColors } from '../constant/mycolors';
import { jsonText } from '../helper/api';
import type { JsonObject } from '../helper/settings';
import type { ScreenProps } from '../main/routes';
import { useServices } from '../platform/context';
import { ApiDataku } from './api_dataku';
import { removeDeletedEntry } from './mirror';
import { useMounted } from '../helper/screen_hooks';
import { useFailure } from '../helper/use_failure';
import { ICON_TOUCH } from '../main/theme';

/**
 * Exported because the form shows the same toast when a save finds no connection.
 */
export const NO_CONNECTION_TOAST = 'Gagal! Tidak ada koneksi internet';

/**
 * Reads one key of an entry as text for display. Inside `get` and `remove` a local `text` holding
 * the failure message hides this helper.
 */
const text = (entry: JsonObject, key: string): string => jsonText(entry[key]);

/**
 * What the delete dialog has to remember: the id for the server request, and the plate for the
 * question and the local copy.
 */
interface Asked {
  docId: string;
  plate: string;
}

/** The user's own vehicle entries, kept on the server. */
export function DatakuList({ navigation }: ScreenProps<'DatakuList'>) {
  const services = useServices();
  const [list, setList] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  // why the list could not be had while the phone is online
  const [failedText, setFailedText] = useState<string | null>(null);
  // Doubles as the dialog's visibility: null means closed, anything else is the entry being asked
  // about.
  const [asked, setAsked] = useState<Asked | null>(null);
  const { showSnackBar, snackBar } = useSnackBar();
  const mountedRef = useMounted();
  const failure = useFailure();

  // Loads the whole list. It does not set the loading state itself: the first load relies on the
  // initial value and a retry sets it beforehand. The mounted flag is checked after each await,
  // since the user may have left by then.
  const get = useCallback(async () => {
    if (!(await services.connectivity.isConnected())) {
      if (!mountedRef.current) return;
      setLoading(false);
      setOffline(true);
      return;
    }
    try {
      const entries = await new ApiDataku(services).get();
      if (!mountedRef.current) return;
      setList(entries);
      setLoading(false);
    } catch (error) {
      // a server that fails must not leave the screen loading for ever: say why, offer the retry
      const text = await failure(error);
      // With a null text there is no message to show, so the state is left as it is.
      if (text === null || !mountedRef.current) return;
      setLoading(false);
      setFailedText(text);
    }
  }, [failure, mountedRef, services]);

  // Runs on mount, and again should `get` get a new identity, which happens when one of its
  // dependencies changes.
  useEffect(() => {
    const open = async () => {
      await get();
    };
    void open();
  }, [get]);

  // Clears both error states before loading, as either of them would otherwise still be drawn in
  // place of the list once the load succeeds.
  const retry = () => {
    setOffline(false);
    setFailedText(null);
    setLoading(true);
    void get();
  };

  // Deletes on the server first and touches the local copy only afterwards, so a request that
  // fails leaves both sides as they were.
  const remove = async (docId: string, plate: string) => {
    if (!(await services.connectivity.isConnected())) {
      services.toast.show(NO_CONNECTION_TOAST);
      return;
    }
    let deleted: boolean;
    try {
      deleted = await new ApiDataku(services).delete(docId);
    } catch (error) {
      // The list is still valid after a failed deletion, so the reason goes into a snack bar
      // instead of the full-page failure used for loading.
      const text = await failure(error);
      if (text !== null && mountedRef.current) showSnackBar(text, true);
      return;
    }
    // Without a confirmed deletion the local record must stay, or the two sides would disagree.
    if (!deleted) return;
    // Awaited before the screen is replaced, and run even if the user has already left, because
    // the local file must follow the server either way. It also receives the list as it was
    // loaded, which still contains the deleted entry.
    await removeDeletedEntry(services, { docId, plate }, list);
    // The new instance starts with an empty list and fetches it again, so no entry has to be taken
    // out of the state by hand.
    if (mountedRef.current) navigation.replace('DatakuList');
  };

  let body;
  if (loading) body = <MohonTunggu />;
  else if (offline) body = <NoConnection onRetry={retry} />;
  else if (failedText !== null) body = <LoadFailed text={failedText} onRetry={retry} />;
  else {
    // Each key joins the id and the position, so rows stay distinct even when ids are missing or
    // repeated: two entries with id "a" become "a-0" and "a-1". An empty list still shows its
    // footer, so the first entry can be added from there.
    body = (
      <FlatList
        data={list}
        keyExtractor={(entry, i) => `${text(entry, 'doc_id')}-${i}`}
        contentContainerStyle={styles.content}
        renderItem={({ item }) => {
          // Plate and id are read once per row and shared by the card, its labels and the delete
          // question, so the dialog names the same entry that will be deleted.
          const plate = text(item, 'nopol');
          const docId = text(item, 'doc_id');
          return (
            <Card
              mode="outlined"
              style={styles.card}
              accessibilityLabel={`Ubah ${plate}`}
              onPress={() => navigation.push('DatakuForm', { docId })}
            >
              <View style={styles.row}>
                <View style={styles.texts}>
                  <Text style={styles.plate}>{plate}</Text>
                  <Text style={styles.model}>{text(item, 'model')}</Text>
                  <Divider style={styles.line} />
                </View>
                <IconButton
                  style={ICON_TOUCH}
                  icon="delete"
                  iconColor={MyColors.danger}
                  accessibilityLabel={`Hapus ${plate}`}
                  onPress={() => setAsked({ docId, plate })}
                />
              </View>
            </Card>
          );
        }}
        ListEmptyComponent={<Text style={styles.empty}>Belum ada data</Text>}
        ListFooterComponent={
          <View style={styles.footer}>
            <Button
              mode="contained"
              icon="plus"
              buttonColor={MyColors.yellow1}
              textColor="black"
              onPress={() => navigation.push('DatakuForm', { docId: '' })}
            >
              Tambah
            </Button>
          </View>
        }
      />
    );
  }

  return (
    <MainScreen title="DataKu" selectedIndex={3}>
      {body}
      <Portal>
        <Dialog visible={asked !== null} onDismiss={() => setAsked(null)}>
          <Dialog.Content>
            <Text>{`Hapus ${asked?.plate ?? ''} ?`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsked(null)}>Batal</Button>
            <Button
              onPress={() => {
                // The dialog closes before the request starts, so it does not stay open over a
                // slow deletion. `target` keeps the entry for the call, and a null one does
                // nothing.
                const target = asked;
                setAsked(null);
                if (target) void remove(target.docId, target.plate);
              }}
            >
              Hapus
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {snackBar}
    </MainScreen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 10 },
  card: { marginBottom: 8, backgroundColor: 'white' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 8 },
  texts: { flex: 1 },
  plate: { fontWeight: 'bold', fontSize: 20 },
  model: { color: MyColors.baseTxt, marginTop: 2 },
  line: { marginTop: 8 },
  empty: { color: MyColors.baseTxt, textAlign: 'center', marginVertical: 16 },
  footer: { alignItems: 'flex-end', marginTop: 8 },
});
