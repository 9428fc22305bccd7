import { StackActions, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, Portal, Text } from 'react-native-paper';
import { ApiAff } from '../aff/api_aff';
import { LoadingDialog, refusal } from '../aff/aff_common';
import { useFailure } from '../helper/use_failure';
import { MyColors } from '../constant/mycolors';
import type { ScreenName } from '../main/routes';
import { useServices } from '../platform/context';
import { useSnackBar } from './snack_bar';
import { ICON_TOUCH, MIN_TOUCH } from '../main/theme';

export const PIN_LENGTH = 6;
const LETTER_SPACING = 12;

/** The read-only PIN field: dots, or the digits while the eye is held down. */
export function PinDisplay({ pin }: { pin: string }) {
  const [revealed, setRevealed] = useState(false);
  const shown = revealed ? pin : '●'.repeat(pin.length);
  return (
    <View style={styles.display}>
      {/* as wide as the eye on the other side, so that the dots sit in the middle of the pad */}
      <View style={styles.eye} />
      <TextInput
        accessibilityLabel="PIN"
        value={shown}
        editable={false}
        showSoftInputOnFocus={false}
        style={styles.displayText}
      />
      <View style={styles.eye}>
        {pin.length > 0 && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Lihat PIN"
            onPressIn={() => setRevealed(true)}
            onPressOut={() => setRevealed(false)}
            style={styles.eyeTouch}
          >
            <Icon source={revealed ? 'eye-off' : 'eye'} size={24} color={MyColors.baseTxt} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', '<'],
];

/** Four rows of three keys, each a quarter of the screen wide and 90 px high. */
export function PinKeypad({
  onDigit,
  onBackspace,
}: {
  onDigit: (d: string) => void;
  onBackspace: () => void;
}) {
  const { width } = useWindowDimensions();
  const key = { width: width / 4, height: 90 };
  return (
    <View style={styles.keypad}>
      {KEY_ROWS.map((row) => (
        <View key={row.join()} style={styles.keyRow}>
          {row.map((k) =>
            k === '' ? (
              <View key="blank" style={key} />
            ) : (
              <Pressable
                key={k}
                accessibilityRole="button"
                accessibilityLabel={k === '<' ? 'Hapus' : k}
                style={({ pressed }) => [styles.key, key, pressed && styles.pressed]}
                onPress={() => (k === '<' ? onBackspace() : onDigit(k))}
              >
                {k === '<' ? (
                  <Icon source="backspace-outline" size={28} color={MyColors.baseColor1} />
                ) : (
                  <Text style={styles.keyText}>{k}</Text>
                )}
              </Pressable>
            ),
          )}
        </View>
      ))}
    </View>
  );
}

export function appendDigit(pin: string, digit: string): string {
  return pin.length < PIN_LENGTH ? pin + digit : pin;
}

interface Props {
  heading: string;
  onChange: (pin: string) => void;
  onClose: () => void;
  onSubmit: () => void;
  showClose: boolean;
  showForgot: boolean;
}

/** The 6-digit PIN pad; its PIN lives as long as the pad is shown. */
export function InputPin({ heading, onChange, onClose, onSubmit, showClose, showForgot }: Props) {
  const services = useServices();
  const navigation = useNavigation();
  const [pin, setPin] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [loading, setLoading] = useState(false);
  const { showSnackBar, snackBar } = useSnackBar();
  const complete = pin.length === PIN_LENGTH;

  const _type = (digit: string) => {
    const next = appendDigit(pin, digit);
    setPin(next);
    // reported also when the digit was refused, so the owner's copy always matches
    onChange(next);
  };

  const failure = useFailure();

  const reqResetPIN = async () => {
    setConfirming(false);
    setLoading(true);
    let reply;
    try {
      reply = await new ApiAff(services).reqResetPIN();
    } catch (error) {
      setLoading(false);
      const text = await failure(error);
      if (text !== null) showSnackBar(text, true);
      return;
    }
    setLoading(false);
    const problem = refusal(reply);
    if (problem !== null && reply.status !== false) {
      // not understood: whether a code went out is unknown
      showSnackBar(problem, true);
      return;
    }
    // a refusal the server explains (a code asked for again within the minute) leaves the code
    // it sent before valid: the OTP screen opens with the server's words
    const notice = problem ?? undefined;
    navigation.dispatch(StackActions.push('AffOtp' satisfies ScreenName, notice ? { notice } : undefined));
  };

  return (
    <View style={styles.pad}>
      {showClose && (
        <View style={styles.closeRow}>
          <IconButton icon="close" accessibilityLabel="Tutup" onPress={onClose} style={ICON_TOUCH} />
        </View>
      )}
      <Text style={styles.heading}>{heading}</Text>
      <PinDisplay pin={pin} />
      <PinKeypad onDigit={_type} onBackspace={() => setPin((p) => p.slice(0, -1))} />
      <Button
        mode="contained"
        style={styles.submit}
        buttonColor={complete ? MyColors.baseColor1 : MyColors.divider}
        textColor={complete ? 'white' : 'black'}
        onPress={() => {
          if (complete) onSubmit();
        }}
      >
        LANJUTKAN
      </Button>
      {showForgot && (
        <Text style={styles.forgot} accessibilityRole="link" onPress={() => setConfirming(true)}>
          Lupa PIN ?
        </Text>
      )}
      <Portal>
        <Dialog visible={confirming} dismissable={false}>
          <Dialog.Title>Reset PIN</Dialog.Title>
          <Dialog.Content>
            <Text>
              Pastikan nomor whatsapp Anda aktif, kami akan mengirimkan kode OTP ke nomor whatsapp Anda
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)}>Batal</Button>
            <Button onPress={reqResetPIN}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <LoadingDialog visible={loading} />
      {snackBar}
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { flex: 1, backgroundColor: 'white', paddingVertical: 8 },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  heading: { fontWeight: 'bold', fontSize: 16, textAlign: 'center', marginVertical: 8 },
  display: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 32, marginVertical: 8 },
  displayText: {
    flex: 1,
    // the browser's input has an intrinsic width that would push the eye off the row
    minWidth: 0,
    textAlign: 'center',
    fontSize: 28,
    letterSpacing: LETTER_SPACING,
    // the spacing also follows the last dot: the same on the left keeps the dots centred
    paddingLeft: LETTER_SPACING,
    paddingRight: 0,
    paddingVertical: 8,
    color: 'black',
    borderBottomWidth: 1,
    borderBottomColor: MyColors.divider,
  },
  eye: { width: MIN_TOUCH, alignItems: 'center' },
  eyeTouch: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  keypad: { alignItems: 'center', marginVertical: 8 },
  keyRow: { flexDirection: 'row' },
  key: { alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: MyColors.bg },
  keyText: { fontSize: 28, color: MyColors.baseColor1 },
  submit: { marginHorizontal: 16, marginTop: 8 },
  forgot: {
    color: 'blue',
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 8,
    minHeight: MIN_TOUCH,
    lineHeight: MIN_TOUCH,
    alignSelf: 'center',
    paddingHorizontal: 16,
  },
});
