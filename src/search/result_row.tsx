import { memo } from 'react';
import { Pressable, Text as RNText, StyleSheet } from 'react-native';
import { MyColors } from '../constant/mycolors';
import { rowHeight, type ResultRowProps } from './row_kind';
import { rowModel } from './vehicle_texts';

// Bound once: every read of a member of react-native's index runs its lazy getter, and the rows
// are drawn on every key press.
const RowTouch = Pressable;
const RowText = RNText;

/** One found vehicle: its plate, its model, and the searched number when it is not the plate. */
export const ResultRow = memo(function ResultRow({ item, index, type, onOpen }: ResultRowProps) {
  return (
    <RowTouch
      accessibilityRole="button"
      onPress={() => onOpen(index)}
      style={type === 'NOPOL' ? styles.row : styles.tallRow}
    >
      <RowText style={styles.plate}>{item.nopol}</RowText>
      <RowText numberOfLines={1}>{rowModel(item.model)}</RowText>
      {type === 'NOMESIN' && <RowText style={styles.bold}>{item.nomor_mesin}</RowText>}
      {type === 'NORANGKA' && <RowText style={styles.bold}>{item.nomor_rangka}</RowText>}
    </RowTouch>
  );
});

const row = {
  paddingHorizontal: 12,
  justifyContent: 'center',
  borderBottomWidth: 1,
  borderBottomColor: MyColors.line,
} as const;

const styles = StyleSheet.create({
  row: { ...row, height: rowHeight('NOPOL') },
  tallRow: { ...row, height: rowHeight('NORANGKA') },
  plate: { fontWeight: 'bold', fontSize: 16 },
  bold: { fontWeight: 'bold' },
});
