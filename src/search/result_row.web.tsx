import { memo, type CSSProperties } from 'react';
import { MyColors } from '../constant/mycolors';
import { rowHeight, type ResultRowProps } from './row_kind';
import { rowModel } from './vehicle_texts';

// The browser's row is drawn as plain elements with the styles react-native-web gives a Pressable
// and its Texts, fixed once here: up to 30 rows change on every key press, and each of those
// components costs hooks, a style resolution and a props translation per render, which took the
// larger part of the frame. What the page shows and what a screen reader reads are the same: a
// button (Enter and Space open it, as before) holding the plate, the model and the searched number.

const NO_BORDER = {
  borderTopWidth: 0,
  borderRightWidth: 0,
  borderBottomWidth: 0,
  borderLeftWidth: 0,
  borderStyle: 'solid',
  borderColor: 'black',
} as const;

const row = (height: number): CSSProperties => ({
  alignContent: 'flex-start',
  alignItems: 'stretch',
  backgroundColor: 'transparent',
  ...NO_BORDER,
  borderBottomWidth: 1,
  borderBottomColor: MyColors.line,
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  justifyContent: 'center',
  listStyle: 'none',
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  paddingTop: 0,
  paddingBottom: 0,
  paddingLeft: 12,
  paddingRight: 12,
  position: 'relative',
  textDecoration: 'none',
  zIndex: 0,
  cursor: 'pointer',
  touchAction: 'manipulation',
  height,
  // a row's box is fixed: what changes inside it is laid out and painted within it alone
  contain: 'strict',
});

const text: CSSProperties = {
  backgroundColor: 'transparent',
  ...NO_BORDER,
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: '14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
};

const styles = {
  row: row(rowHeight('NOPOL')),
  tallRow: row(rowHeight('NORANGKA')),
  plate: { ...text, fontWeight: 'bold', fontSize: 16 },
  oneLine: {
    ...text,
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    overflowWrap: 'normal',
  },
  bold: { ...text, fontWeight: 'bold' },
} satisfies Record<string, CSSProperties>;

export const ResultRow = memo(function ResultRow({ item, index, type, onOpen }: ResultRowProps) {
  return (
    <button
      type="button"
      role="button"
      tabIndex={0}
      onClick={() => onOpen(index)}
      style={type === 'NOPOL' ? styles.row : styles.tallRow}
    >
      <div dir="auto" style={styles.plate}>
        {item.nopol}
      </div>
      <div dir="auto" style={styles.oneLine}>
        {rowModel(item.model)}
      </div>
      {type === 'NOMESIN' && (
        <div dir="auto" style={styles.bold}>
          {item.nomor_mesin}
        </div>
      )}
      {type === 'NORANGKA' && (
        <div dir="auto" style={styles.bold}>
          {item.nomor_rangka}
        </div>
      )}
    </button>
  );
});
