/*
 * Shows a fixed sales pitch for the referral programme in one scrolling column, ending in a button
 * that opens the AffStart screen. Nothing is fetched and no state is kept. The amounts are plain
 * text repeated in several sentences, so a changed reward must be edited in each of them,
 * including the simulation, where 50 people at 10.000 give 500.000.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';
import type { ScreenName } from '../main/routes';

/** What a user who has not joined sees on the affiliate screen. */
export function IntroAff() {
  // The button pushes, so each press puts a new AffStart route on the stack and going back returns
  // here. The `satisfies` check makes a renamed or removed route a type error instead of a failure
  // on the press.
  const navigation = useNavigation();
  return (
    <ScrollView contentContainerStyle={styles.panel}>
      <Image source={require('../../assets/intro/aff.jpg')} style={styles.image} resizeMode="contain" />
      <Text style={styles.heading}>Dapatkan Passive Income dari Duvrana !</Text>
      <Text style={[styles.text, styles.bold]}>
        {
          'Dapatkan Rp. 10.000 dari setiap pembelian & setiap perpanjangan akun, berlaku SELAMANYA! bagaimana cara nya ?'
        }
      </Text>
      <Text style={styles.text}>1. Ajak teman Anda untuk berlangganan di Duvrana.</Text>
      <Text style={styles.text}>
        {'2. Setiap yg berlangganan & perpanjangan di bawah Anda, maka Anda akan mendapatkan 10rb.'}
      </Text>
      <Text style={styles.text}>3. Berlaku selamanya setiap teman anda melakukan perpanjangan Akun</Text>
      <View style={{ height: 12 }} />
      <Text style={[styles.text, styles.bold]}>Simulasi :</Text>
      <Text style={styles.text}>bulan pertama anda mendapatkan 50 orang,</Text>
      <Text style={styles.text}>50 * 10rb = 500.000</Text>
      <Text style={styles.text}>di bulan berikutnya 50 orang tersebut melakukan perpanjangan akun,</Text>
      <Text style={styles.text}>
        {
          'maka setiap bulan anda akan mendapat passive income 500.000 tanpa Anda harus mengajak orang tersebut lagi, berlaku selamanya (selama perusahaan Duvrana  berdiri)'
        }
      </Text>
      <View style={{ height: 12 }} />
      <Text style={[styles.text, styles.bold]}>Jika Anda tertarik, segera klik tombol di bawah ini:</Text>
      <Button
        mode="contained"
        style={styles.button}
        buttonColor={MyColors.baseColor1}
        onPress={() => navigation.dispatch(StackActions.push('AffStart' satisfies ScreenName))}
      >
        BERGABUNG
      </Button>
    </ScrollView>
  );
}

/**
 * `panel` has to be the content container's style, because a ScrollView rejects `alignItems` in
 * its own `style`. Centred children keep their natural width, so `button` needs `alignSelf` to
 * fill the row.
 */
const styles = StyleSheet.create({
  panel: { alignItems: 'center', padding: 16 },
  image: { width: '100%', height: 200, marginBottom: 16 },
  heading: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  text: { textAlign: 'center', marginVertical: 2, color: MyColors.alertTextGrey },
  bold: { fontWeight: 'bold' },
  button: { alignSelf: 'stretch', marginTop: 16 },
});
