import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { InputPin } from '../components/input_pin';
import { useSnackBar } from '../components/snack_bar';
import { MyColors } from '../constant/mycolors';
import { useSettings } from '../main/providers';
import type { ScreenProps } from '../main/routes';
import { useServices } from '../platform/context';
import { ApiAff } from './api_aff';
import {
  AffAppBar,
  FinishDialog,
  LoadingDialog,
  pinDigest,
  REQUEST_FAILED,
  sendThenStore,
  useFinish,
} from './aff_common';

const OTP_LENGTH = 5;
const LANJUTKAN = 'LANJUTKAN';

/** A forgotten PIN: the WhatsApp code stands in for the old PIN, then a new one is set. */
export function AffOtp({ navigation }: ScreenProps<'AffOtp'>) {
  const services = useServices();
  const settings = useSettings();
  const [otp, setOtp] = useState('');
  const [accepted, setAccepted] = useState(false);
  const newPin = useRef('');
  const [label, setLabel] = useState(LANJUTKAN);
  const [loading, setLoading] = useState(false);
  const { finished, showFinish } = useFinish(() => navigation.replace('Aff'));
  const { showSnackBar, snackBar } = useSnackBar();

  const showLoading = setLoading;

  const checkOTP = async () => {
    setLabel('MOHON TUNGGU ...');
    let valid: boolean | null;
    try {
      valid = await new ApiAff(services).isOtpValid(otp);
    } catch {
      valid = null;
    }
    setLabel(LANJUTKAN);
    if (valid === true) setAccepted(true);
    else showSnackBar(valid === false ? 'Kode OTP tidak valid !' : REQUEST_FAILED, true);
  };

  const updatePIN = async () => {
    const pin = newPin.current;
    showLoading(true);
    const problem = await sendThenStore(settings, () => new ApiAff(services).updatePIN(pin), {
      pin: pinDigest(pin),
    });
    showLoading(false);
    // a PIN the server did not take must not replace the one this device compares against
    if (problem !== null) showSnackBar(problem, true);
    else showFinish();
  };

  const complete = otp.length === OTP_LENGTH;

  return (
    <View style={styles.page}>
      <AffAppBar title="KODE OTP" onBack={() => navigation.goBack()} />
      {accepted ? (
        <InputPin
          heading="MASUKKAN PIN BARU"
          showClose={false}
          showForgot={false}
          onChange={(pin) => (newPin.current = pin)}
          onClose={() => undefined}
          onSubmit={updatePIN}
        />
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.text}>
            Masukkan kode 5 digit kode OTP yang telah kami kirimkan ke nomor Whatsapp Anda.
          </Text>
          <TextInput
            mode="outlined"
            accessibilityLabel="Kode OTP"
            value={otp}
            onChangeText={setOtp}
            keyboardType="number-pad"
            autoFocus
            maxLength={OTP_LENGTH}
            style={styles.otp}
            contentStyle={styles.otpText}
          />
          <HelperText type="info" style={styles.counter}>{`${otp.length}/${OTP_LENGTH}`}</HelperText>
          <Button
            mode="contained"
            style={styles.button}
            buttonColor={complete ? MyColors.baseColor1 : MyColors.divider}
            textColor={complete ? 'white' : 'black'}
            onPress={checkOTP}
          >
            {label}
          </Button>
        </ScrollView>
      )}
      <LoadingDialog visible={loading} />
      <FinishDialog visible={finished} text="PIN Berhasil di ubah !" />
      {snackBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  content: { padding: 16 },
  text: { color: MyColors.baseTxt, marginBottom: 16, textAlign: 'center' },
  otp: { backgroundColor: 'white' },
  otpText: { textAlign: 'center', fontSize: 28, fontWeight: 'bold', letterSpacing: 12 },
  counter: { textAlign: 'right' },
  button: { marginTop: 8 },
});
