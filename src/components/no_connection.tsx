/*
 * Offers two centred panels for a load that did not succeed, one for a missing connection and one
 * for another failure with a text of the caller's choosing. Neither retries by itself or tracks
 * progress: the button just calls `onRetry`, and the caller decides when to replace the panel.
 */
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';

export function NoConnection({ onRetry }: { onRetry: () => void }) {
  // The hook renders the panel again when the window changes, for example on rotation. A window
  // 400 wide gives a panel of 320.
  const { width } = useWindowDimensions();
  return (
    <View style={styles.center}>
      <View style={[styles.panel, { width: width * 0.8 }]}>
        <Image source={require('../../assets/images/nocon.png')} style={styles.image} />
        <Text style={styles.text}>Tidak ada koneksi intenet, silahkan cek koneksi internet Anda.</Text>
        <View style={{ height: 10 }} />
        <Button mode="contained" onPress={onRetry} style={styles.button} buttonColor={MyColors.baseColor1}>
          COBA LAGI
        </Button>
      </View>
    </View>
  );
}

/**
 * The same panel for a load the server refused or did not answer while the phone is online: it
 * says what happened instead of blaming the connection, and offers the retry.
 */
export function LoadFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  // The same 80 percent width as above, so switching between the two panels does not change their
  // width.
  const { width } = useWindowDimensions();
  return (
    <View style={styles.center}>
      <View style={[styles.panel, { width: width * 0.8 }]}>
        <Text style={styles.text}>{text}</Text>
        <View style={{ height: 10 }} />
        <Button mode="contained" onPress={onRetry} style={styles.button} buttonColor={MyColors.baseColor1}>
          COBA LAGI
        </Button>
      </View>
    </View>
  );
}

/**
 * `center` relies on a parent with a height of its own; `flex: 1` has nothing to fill otherwise.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: {
    alignItems: 'center',
    borderWidth: 1,
    borderColor: MyColors.divider,
    borderRadius: 8,
    padding: 16,
    backgroundColor: 'white',
  },
  image: { width: 200, height: 200 },
  text: { textAlign: 'center', color: MyColors.baseTxt },
  button: { alignSelf: 'stretch' },
});
