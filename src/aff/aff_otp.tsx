/*
 * Lets a member who forgot the PIN set a new one in two stages on one screen. First the typed OTP
 * goes to the server through checkOTP; once it is taken, accepted flips and the InputPin pad
 * replaces the code field. The pad reports its digits into the newPin ref, and its submit runs
 * updatePIN, which sends the PIN and has its digest stored. Success shows the finish dialog and
 * then replaces this screen with Aff; a failure leaves the member on the current stage with a
 * message.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { InputPin } from '../components/input_pin';
import { useSnackBar } from '../components/snack_bar';
import { MyColors } from '../constant/mycolors';
import { useSettings } from '../main/providers';
import type { ScreenProps } from '../main/routes';
import { useServices } from '../platform/context';
import { ApiAff } from './api_aff';
import { AffAppBar, FinishDialog, LoadingDialog, pinDigest, sendThenStore, useFinish } from './aff_common';
import { Refused } from '../helper/failures';
import { useFailure } from '../helper/use_failure';

/**
 * Caps the field, feeds the counter and sets when the button lights up. The instruction text
 * spells out its own "5 digit", so a new length has to be changed there too.
 */
const OTP_LENGTH = 5;
const LANJUTKAN = 'LANJUTKAN';

/** A forgotten PIN: the WhatsApp code stands in for the old PIN, then a new one is set. */
export function AffOtp({ navigation, route }: ScreenProps<'AffOtp'>) {
  const services = useServices();
  const settings = useSettings();
  const [otp, setOtp] = useState('');
  const [accepted, setAccepted] = useState(false);
  // A ref, because the pad draws its own digits and nothing here renders from this copy. The pad
  // does not report a backspace, but it submits only at six digits, so the last edit before a
  // submit is a typed digit, which is reported: 123456, backspace, 7 leaves 123457 here.
  const newPin = useRef('');
  const [label, setLabel] = useState(LANJUTKAN);
  const [loading, setLoading] = useState(false);
  const { finished, showFinish } = useFinish(() => navigation.replace('Aff'));
  // the code's messages end with the code's step: none stays over the new PIN's pad
  const { showSnackBar, snackBar } = useSnackBar({ step: accepted });

  const showLoading = setLoading;
  const failure = useFailure();
  // A ref changes at once, while the loading state is seen only after the next render, so a second
  // submit in between is stopped. It stays true after success, which keeps the pad from sending
  // again while the finish dialog is up.
  const updating = useRef(false);

  // the code request was refused (asked again too soon): the code sent before still holds
  const notice = route.params?.notice;
  useEffect(() => {
    if (notice) showSnackBar(notice, true);
  }, [notice, showSnackBar]);

  // Ends with problem null for a taken code or with a text to show. The button label doubles as
  // the busy sign; the test kit's settle waits for this exact wording to disappear.
  const checkOTP = async () => {
    setLabel('MOHON TUNGGU ...');
    let problem: string | null;
    try {
      problem = (await new ApiAff(services).isOtpValid(otp)) ? null : 'Kode OTP tidak valid !';
    } catch (error) {
      // a refusal without a reason of its own is the refused code
      if (error instanceof Refused && error.status !== 401 && error.serverMsg === null) {
        problem = 'Kode OTP tidak valid !';
      } else {
        // Takes the remaining errors: a 401, a refusal with the server's own words, or a reply
        // whose status is no truth value. A null from failure means there is no text to show, so
        // the function stops here.
        problem = await failure(error);
        if (problem === null) return;
      }
    }
    setLabel(LANJUTKAN);
    if (problem === null) setAccepted(true);
    else showSnackBar(problem, true);
  };

  const updatePIN = async () => {
    if (updating.current) return;
    updating.current = true;
    // Read once, so the PIN sent and the PIN digested for storage are the same even if the pad
    // changes during the request.
    const pin = newPin.current;
    showLoading(true);
    let problem: string | null;
    try {
      problem = await sendThenStore(settings, () => new ApiAff(services).updatePIN(pin), {
        pin: pinDigest(pin),
      });
    } catch (error) {
      showLoading(false);
      problem = await failure(error);
      if (problem === null) return;
    }
    showLoading(false);
    // a PIN the server did not take must not replace the one this device compares against
    if (problem !== null) {
      updating.current = false;
      showSnackBar(problem, true);
    } else showFinish();
  };

  // Steers only the button's colours; checkOTP does not read it.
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
