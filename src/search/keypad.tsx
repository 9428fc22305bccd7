import { memo, type ReactNode } from 'react';
import { Pressable, Text as RNText, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';

export const PLACEHOLDER = 'KETIK ...';

const KEY_HEIGHT = 44;
const GAP = 2;
// Each key takes touches on its whole cell, the gaps around the drawn key included, so that the
// touch area is 48 high and the row has no dead strips between keys.
const CELL_HEIGHT = KEY_HEIGHT + 2 * GAP;

const LETTER_ROWS = ['QWERTYUIOP', 'ASDFGHJKL', 'ZXCVBNM'];
const DIGIT_ROWS = ['123', '456'];
const ZERO_ROW = ['0', '7', '8', '9', '0'];

interface KeyProps {
  label: string;
  width: number;
  onKey: (key: string) => void;
}

const CharKey = memo(function CharKey({ label, width, onKey }: KeyProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onKey(label)}
      style={[styles.cell, { width: width + 2 * GAP }]}
    >
      {({ pressed }) => (
        <View style={[styles.key, pressed && styles.pressed]}>
          <Text style={styles.keyText}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
});

function RedKey({
  icon,
  label,
  width,
  onPress,
}: {
  icon: string;
  label: string;
  width: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.tallCell, { width: width + 2 * GAP }]}
    >
      {({ pressed }) => (
        <View style={[styles.redKey, pressed && styles.pressed]}>
          <Icon source={icon} size={28} color="white" />
        </View>
      )}
    </Pressable>
  );
}

interface KeysProps {
  onKey: (key: string) => void;
  onClear: () => void;
  onBackspace: () => void;
}

/**
 * Every key of the pad but the head row. Its handlers never change, so a key press re-renders
 * only the typed text and the rows, never the keys.
 */
export const Keys = memo(function Keys({ onKey, onClear, onBackspace }: KeysProps) {
  const { width } = useWindowDimensions();
  const big = Math.max(20, width / 5 - 10);
  // ten letters fill the width: each cell is a tenth of it, the most a phone's width allows
  const letter = Math.max(16, width / 10 - 2 * GAP);
  return (
    <View>
      <View style={styles.row}>
        <RedKey icon="delete" label="Bersihkan" width={big} onPress={onClear} />
        <View>
          {DIGIT_ROWS.map((row) => (
            <View key={row} style={styles.row}>
              {[...row].map((c) => (
                <CharKey key={c} label={c} width={big} onKey={onKey} />
              ))}
            </View>
          ))}
        </View>
        <RedKey icon="backspace" label="Hapus huruf" width={big} onPress={onBackspace} />
      </View>
      <View style={styles.row}>
        {ZERO_ROW.map((c, i) => (
          <CharKey key={i} label={c} width={big} onKey={onKey} />
        ))}
      </View>
      {LETTER_ROWS.map((row) => (
        <View key={row} style={styles.row}>
          {[...row].map((c) => (
            <CharKey key={c} label={c} width={letter} onKey={onKey} />
          ))}
        </View>
      ))}
    </View>
  );
});

// bound once: the typed text is drawn on every key press
const TypedTextBase = RNText;

export function TypedText({ text }: { text: string }) {
  return (
    <TypedTextBase style={styles.typed} numberOfLines={1} testID="typed-text">
      {text}
    </TypedTextBase>
  );
}

/** The first row of the pad: the search type selector and the typed text. */
export const KeypadHead = memo(function KeypadHead({
  type,
  typed,
  onOpenType,
}: {
  type: string;
  /** The typed text, drawn on its own so that a key press redraws only that text. */
  typed: ReactNode;
  onOpenType: () => void;
}) {
  return (
    <View style={styles.head}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Tipe Pencarian ${type}`}
        onPress={onOpenType}
        style={styles.selector}
      >
        <Text style={styles.selectorText}>{type}</Text>
        <Icon source="menu-down" size={24} />
      </Pressable>
      <View style={styles.typedBox}>{typed}</View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center' },
  cell: { height: CELL_HEIGHT },
  tallCell: { height: 2 * CELL_HEIGHT },
  key: {
    flex: 1,
    margin: GAP,
    borderRadius: 6,
    backgroundColor: 'white',
    borderWidth: 1,
    borderColor: MyColors.divider,
    alignItems: 'center',
    justifyContent: 'center',
  },
  redKey: {
    flex: 1,
    margin: GAP,
    borderRadius: 6,
    backgroundColor: MyColors.baseRedColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  keyText: { fontSize: 20, fontWeight: 'bold', color: MyColors.bg1 },
  head: { flexDirection: 'row', alignItems: 'center', padding: 4, backgroundColor: MyColors.bg },
  selector: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: CELL_HEIGHT },
  selectorText: { fontWeight: 'bold' },
  typedBox: {
    flex: 1,
    height: KEY_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 10,
    backgroundColor: 'white',
    borderRadius: 6,
  },
  typed: { fontWeight: 'bold', fontSize: 20, color: 'black' },
});
