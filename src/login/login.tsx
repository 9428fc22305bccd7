import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';

export function Login() {
  return (
    <View style={styles.page}>
      <Appbar.Header style={{ backgroundColor: MyColors.yellow1 }}>
        <Appbar.Content title="LOGIN" style={styles.centered} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.text}>{'Masukkan No. Whatsapp & Password yang telah Anda daftarkan.'}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  centered: { alignItems: 'center' },
  body: { padding: 16 },
  text: { color: MyColors.baseTxt },
});
