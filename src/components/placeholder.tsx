/*
 * Wraps a centred "segera hadir" line in the normal main-screen frame, so the menu, the drawer and
 * the saving veil work there too. The title serves both the app bar and the line.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';
import { MainScreen } from './main_screen';

/** Stands in for a main screen that is not built yet. */
export function PlaceholderScreen({ title, selectedIndex }: { title: string; selectedIndex: number }) {
  return (
    <MainScreen title={title} selectedIndex={selectedIndex}>
      <View style={styles.center}>
        <Text style={styles.text}>{`${title}: segera hadir`}</Text>
      </View>
    </MainScreen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: MyColors.baseTxt },
});
