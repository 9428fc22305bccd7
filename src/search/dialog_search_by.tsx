/*
 * Shows the search types as a radio list and writes the chosen one to the shared app provider. It
 * keeps no selection of its own: the mark comes from the provider's type, so a change made
 * elsewhere, such as a scanned plate switching to NOPOL, appears here too.
 */
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Icon, Portal, Text } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';
import { useAppProvider } from '../main/providers';
import { MIN_TOUCH } from '../main/theme';

/**
 * Each string is at once the row's label, its key and the value given to changeSearchBy, so
 * rewording one changes the search type itself.
 */
export const SEARCH_TYPES = ['NOPOL', 'NORANGKA', 'NOMESIN'] as const;

/** Chooses the property the keypad searches; the marks follow the shared type live. */
export function DialogSearchBy({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  const app = useAppProvider();
  // The box takes at least 27% of the window height, 216 of 800, and follows a rotation.
  const { height } = useWindowDimensions();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss}>
        <View style={[styles.box, { minHeight: height * 0.27 }]}>
          <Text style={styles.heading}>Tipe Pencarian</Text>
          {SEARCH_TYPES.map((type) => {
            // A type outside the list leaves every row unmarked.
            const current = app.type === type;
            return (
              <Pressable
                key={type}
                accessibilityRole="radio"
                accessibilityState={{ checked: current }}
                style={styles.row}
                onPress={() => {
                  // The choice is stored before the dialog closes; tapping the current type closes
                  // it as well.
                  app.changeSearchBy(type);
                  onDismiss();
                }}
              >
                <Icon
                  source={current ? 'check-circle' : 'circle-outline'}
                  size={24}
                  color={current ? MyColors.success : MyColors.baseTxt}
                />
                <Text style={styles.type}>{type}</Text>
              </Pressable>
            );
          })}
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 20, paddingVertical: 12 },
  heading: { fontWeight: 'bold', fontSize: 18, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH },
  type: { marginLeft: 12, fontSize: 16 },
});
