import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';
import { useBackPress } from '../helper/back';
import { MyDrawer } from '../menu/my_drawer';
import { SavingVeil } from './saving_veil';
import { ICON_TOUCH } from '../main/theme';

interface Props {
  title: string;
  selectedIndex: number;
  children: ReactNode;
  /** The update screen shows its own status line instead of the veil. */
  veil?: boolean;
  actions?: ReactNode;
  titleStyle?: StyleProp<TextStyle>;
}

/** App bar with the menu button, the side drawer, and the body under the saving veil. */
export function MainScreen({ title, selectedIndex, children, veil = true, actions, titleStyle }: Props) {
  const [open, setOpen] = useState(false);
  // the drawer does not take the back button itself: an open one closes before the screen goes
  useBackPress(
    open,
    useCallback(() => setOpen(false), []),
  );
  return (
    <Drawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      renderDrawerContent={() => <MyDrawer selectedIndex={selectedIndex} onClose={() => setOpen(false)} />}
    >
      <Appbar.Header style={{ backgroundColor: MyColors.yellow1 }}>
        <Appbar.Action
          icon="menu"
          accessibilityLabel="Menu"
          accessibilityState={{ expanded: open }}
          onPress={() => setOpen(true)}
          style={ICON_TOUCH}
        />
        <Appbar.Content title={title} titleStyle={titleStyle} />
        {actions}
      </Appbar.Header>
      <View style={styles.body}>
        {children}
        {veil && <SavingVeil />}
      </View>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: 'white' },
});
