import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';
import { PLACEHOLDER } from './keypad';
import type { StoreState } from './search_state';

export const NO_DATA_TITLE = 'Data kendaraan belum terpasang';
export const BROKEN_DATA_TITLE = 'Data kendaraan tidak bisa dibaca';
export const NO_DATA_TEXT =
  'Pencarian belum bisa dipakai: daftar kosong di sini bukan berarti unit tidak ada. Unduh data terlebih dahulu.';

// the palette's danger text is too light on its own background for a title: a darker red
export const NOTICE_RED = '#8A1F1B';

export const notFoundText = (typed: string) => `Tidak ditemukan kendaraan untuk "${typed}"`;

/**
 * What an empty result list says. Without a vehicle file an empty list would read as "this car is
 * not in arrears", so that case leads to the update instead.
 */
export function SearchEmpty({
  db,
  typed,
  onOpenUpdate,
}: {
  db: StoreState;
  typed: string;
  onOpenUpdate: () => void;
}) {
  if (db === 'opening') {
    return (
      <View style={styles.box}>
        <ActivityIndicator size={20} />
        <Text style={styles.text}>Membuka data kendaraan ...</Text>
      </View>
    );
  }
  // a file whose queries fail is no better than none: the same notice, the same way out
  if (db === 'missing' || db === 'broken') {
    return (
      <View style={styles.box} testID="no-data">
        <View style={styles.notice}>
          <Icon source="database-off" size={32} color={NOTICE_RED} />
          <Text style={styles.title}>{db === 'missing' ? NO_DATA_TITLE : BROKEN_DATA_TITLE}</Text>
          <Text style={styles.text}>{NO_DATA_TEXT}</Text>
          <Button mode="contained" icon="download" onPress={onOpenUpdate} style={styles.button}>
            UPDATE DATA
          </Button>
        </View>
      </View>
    );
  }
  if (typed === PLACEHOLDER) return null;
  return (
    <View style={styles.box} testID="no-match">
      <Icon source="magnify-close" size={28} color={MyColors.baseTxt} />
      <Text style={styles.text}>{notFoundText(typed)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  notice: {
    alignItems: 'center',
    padding: 16,
    borderWidth: 1,
    borderRadius: 12,
    borderColor: MyColors.alertLineDanger,
    backgroundColor: MyColors.alertBgDanger,
    maxWidth: 420,
  },
  title: {
    marginTop: 8,
    fontWeight: 'bold',
    fontSize: 16,
    color: NOTICE_RED,
    textAlign: 'center',
  },
  text: { marginTop: 6, color: MyColors.alertTextGrey, textAlign: 'center' },
  button: { marginTop: 12 },
});
