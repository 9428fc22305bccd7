/*
 * Draws the side menu from a fixed table of entries and opens the chosen screen. The header takes
 * the app version from the shared provider, so it re-renders when that value changes. The caller
 * owns the open state: it passes the index to highlight and a callback that closes the menu. A
 * press runs that callback first and then pushes the entry's screen onto the stack.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';
import { useAppProvider } from '../main/providers';
import type { RootStackParamList, ScreenName } from '../main/routes';

interface Entry {
  icon: string;
  text: string;
  /**
   * Identifies the entry for highlighting and as the React key, so it must be unique. It is not
   * the position: "Kontak SK" stands third but has index 7.
   */
  index: number;
  screen: ScreenName;
  /**
   * Colours the icon only; without it the icon is alertTextGrey.
   */
  color?: string;
}

/**
 * Array order is display order, so rows can be moved without touching their indexes.
 */
export const DRAWER_ENTRIES: readonly Entry[] = [
  { icon: 'magnify', text: 'Pencarian', index: 0, screen: 'Search' },
  { icon: 'download', text: 'Update Data', index: 1, screen: 'Update' },
  { icon: 'card-account-details', text: 'Kontak SK', index: 7, screen: 'KontakSK' },
  { icon: 'code-braces', text: 'DataKu', index: 3, screen: 'DatakuList' },
  { icon: 'checkbox-marked', text: 'Dapatkan Uang', index: 5, screen: 'Aff', color: MyColors.success },
  { icon: 'forum', text: 'Bantuan', index: 6, screen: 'Help' },
  { icon: 'account', text: 'Profile', index: 4, screen: 'Profile' },
];

function DrawerHeader() {
  const app = useAppProvider();
  return (
    <View style={styles.header}>
      <Image source={require('../../assets/images/logo.png')} style={styles.logo} />
      <Text style={styles.title}>Duvrana - Dizi Ziroz</Text>
      <Text style={styles.version}>{`Versi. ${app.version}`}</Text>
    </View>
  );
}

/** The side menu of every main screen; a choice always opens a new screen on top. */
export function MyDrawer({ selectedIndex, onClose }: { selectedIndex: number; onClose: () => void }) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <ScrollView style={styles.drawer} testID="drawer">
      <DrawerHeader />
      {DRAWER_ENTRIES.map((entry) => {
        // A selectedIndex that no entry has, such as 2, highlights nothing.
        const selected = entry.index === selectedIndex;
        return (
          <Pressable
            key={entry.index}
            accessibilityRole="menuitem"
            accessibilityState={{ selected }}
            style={[styles.entry, selected && styles.selected]}
            onPress={() => {
              // Closing comes first, so the menu is not left open on the screen that stays mounted
              // beneath the new one.
              onClose();
              // push, not navigate: a fresh instance even of the current screen
              (navigation as unknown as { push: (s: ScreenName) => void }).push(entry.screen);
            }}
          >
            <Icon source={entry.icon} size={24} color={entry.color ?? MyColors.alertTextGrey} />
            <Text style={styles.entryText}>{entry.text}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: 'white' },
  header: { height: 160, backgroundColor: MyColors.yellow1, padding: 16, justifyContent: 'flex-end' },
  logo: { width: 50, height: 50, marginBottom: 8 },
  title: { fontWeight: 'bold', color: 'black', fontSize: 16 },
  version: { color: 'black', fontSize: 12 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  selected: { backgroundColor: MyColors.alertBgGrey },
  entryText: { marginLeft: 24, fontSize: 15 },
});
