/*
 * Enrols a member as an affiliate: a six-digit PIN first, then three bank fields, sent together in
 * one request at the end. All input lives in AffStart rather than in the step views, so going back
 * and forth loses nothing. The reply passes through membershipOf, which decides whether this
 * device may record a membership; that record is stored before the finish dialog leads to Aff. Any
 * other outcome keeps the member on the form with the input intact.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { appendDigit, PIN_LENGTH, PinDisplay, PinKeypad } from '../components/input_pin';
import { useSnackBar } from '../components/snack_bar';
import { MyColors } from '../constant/mycolors';
import { useSettings } from '../main/providers';
import type { ScreenProps } from '../main/routes';
import { useServices } from '../platform/context';
import { ApiAff } from './api_aff';
import { isJsonObject } from '../helper/api';
import { useFailure } from '../helper/use_failure';
import { DECORATIVE_ICON } from '../login/fields';
import type { JsonObject, LoginRecord } from '../helper/settings';
import {
  AffAppBar,
  FinishDialog,
  LoadingDialog,
  pinDigest,
  refusal,
  storeChange,
  useFinish,
} from './aff_common';
import { ICON_TOUCH } from '../main/theme';

/**
 * Indexed by the step state, 0 or 1. StepIndicator has its own two markers and its own "dari 2",
 * so a further step means changing both places.
 */
const STEPS = [
  {
    title: 'Step 1 - Buat PIN',
    text: 'Buatlah PIN (6 Angka) untuk keamanan akun Anda, agar orang lain tidak bisa melakukan penarikan dana tanpa sepengetahuan Anda.',
  },
  { title: 'Step 2 - Isi Rekening', text: 'Isikan detail rekening Anda, untuk penarikan uang Anda.' },
];

const FINISHED = 'Pendaftaran Affiliasi Berhasil !';
/**
 * Exactly 32 lower-case hex digits. A bare PIN such as "123456" or an upper-case digest does not
 * match.
 */
const PIN_DIGEST = /^[0-9a-f]{32}$/;

/**
 * What an enrolment reply makes of the stored record: a taken enrolment marks the member with the
 * typed PIN. A member who enrols again is told so; that is a membership too, stored as a login
 * would store it (the server's "isj" and "pin" where the reply carries them, so the PIN gate
 * keeps comparing with the PIN first chosen). null for any other refusal.
 */
export function membershipOf(reply: JsonObject, pin: string): LoginRecord | null {
  // Only the boolean true counts as a fresh enrolment. The digest is kept, not the typed digits.
  if (reply.status === true) return { isj: '.', pin: pinDigest(pin) };
  // With a missing or non-object data, the reads below find undefined instead of throwing.
  const data = isJsonObject(reply.data) ? reply.data : {};
  // Either sign is enough: an isj that is present and not null, whatever its value, or the
  // server's sentence in any letter case. The wording is matched literally, so a reworded message
  // without isj would count as an ordinary refusal.
  const already =
    (data.isj !== undefined && data.isj !== null) ||
    (typeof reply.msg === 'string' && /sudah terdaftar sebagai affiliate/i.test(reply.msg));
  // Status must be the boolean false here; a missing status or the text "false" gives null even
  // when data carries isj.
  if (reply.status !== false || !already) return null;
  // For { status: false, msg: "Sudah terdaftar sebagai affiliate" } the result is { isj: '.' }
  // with no pin. The PIN just typed is left out on purpose, since the server did not take it.
  const change: LoginRecord = { isj: data.isj ?? '.' };
  if (typeof data.pin === 'string' && PIN_DIGEST.test(data.pin)) change.pin = data.pin;
  return change;
}

/** Enrolment in two steps: a new PIN, then the bank account that withdrawals are paid to. */
export function AffStart({ navigation }: ScreenProps<'AffStart'>) {
  const services = useServices();
  const settings = useSettings();
  const [step, setStep] = useState(0);
  const [pin, setPin] = useState('');
  const [bankName, setBankName] = useState('');
  const [bankNum, setBankNum] = useState('');
  const [bankHolder, setBankHolder] = useState('');
  const [loading, setLoading] = useState(false);
  const { finished, showFinish } = useFinish(() => navigation.replace('Aff'));
  const { showSnackBar, snackBar } = useSnackBar({ step });

  // Built on the latest value rather than the rendered one, so two quick taps both count. A
  // seventh digit is dropped: "123456" plus "7" stays "123456".
  const _type = (digit: string) => setPin((p) => appendDigit(p, digit));
  // blanks count: the server, not this screen, judges what was typed
  const isStep2 = () => bankName !== '' && bankNum !== '' && bankHolder !== '';

  const showLoading = setLoading;

  const failure = useFailure();
  // a second tap before the loading dialog is up would send the enrolment twice
  const finishing = useRef(false);
  // Replaced by the server's own message when the member turns out to be enrolled already.
  const [finishText, setFinishText] = useState(FINISHED);

  // Sends the enrolment and settles on one of three values in problem: null for success, a text to
  // show, or '' for a failure that has no text.
  const finish = async () => {
    if (finishing.current) return;
    // Checked before the guard is set, so a tap on an unfinished form returns without blocking the
    // next one.
    if (pin === '' || !isStep2()) return;
    finishing.current = true;
    showLoading(true);
    let problem: string | null = null;
    try {
      const reply = await new ApiAff(services).affreg(pin, bankName, bankNum, bankHolder);
      const change = membershipOf(reply, pin);
      if (change === null) problem = refusal(reply);
      else {
        // Awaited inside the try, so a failed write is reported like a failed request and the
        // finish dialog appears only once the record is stored.
        await storeChange(settings, change);
        if (reply.status !== true && typeof reply.msg === 'string') setFinishText(reply.msg);
      }
    } catch (error) {
      // The null from failure becomes '' because null already means success below; without this
      // the finish dialog would open after an error.
      problem = (await failure(error)) ?? '';
    }
    showLoading(false);
    if (problem === null) {
      // the screen is leaving: taps stay ignored
      showFinish();
      return;
    }
    // Released only on failure, so the member can correct the input and send again.
    finishing.current = false;
    // a refused enrolment must not mark the user as a member on this device
    if (problem !== '') showSnackBar(problem, true);
  };

  const complete = pin.length === PIN_LENGTH;
  // Colours the button only; finish runs the same test itself on each tap.
  const ready = isStep2();

  return (
    <View style={styles.page}>
      <AffAppBar title="Gabung Affiliasi" onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <StepIndicator step={step} />
          <Text style={styles.title}>{STEPS[step].title}</Text>
          <Text style={styles.text}>{STEPS[step].text}</Text>
          {step === 0 ? (
            <>
              <PinDisplay pin={pin} />
              <PinKeypad onDigit={_type} onBackspace={() => setPin((p) => p.slice(0, -1))} />
              <Button
                mode="contained"
                icon="chevron-right"
                contentStyle={styles.iconAfter}
                style={styles.wide}
                buttonColor={complete ? MyColors.baseColor1 : MyColors.divider}
                textColor={complete ? 'white' : 'black'}
                onPress={() => {
                  // The sole way to the second step, where no keypad is shown, so the PIN that
                  // finish sends has all six digits.
                  if (complete) setStep(1);
                }}
              >
                STEP SELANJUTNYA
              </Button>
            </>
          ) : (
            <>
              <BankField label="Nama Bank" value={bankName} onChange={setBankName} />
              <BankField label="No. Rekening" value={bankNum} onChange={setBankNum} numeric />
              <BankField label="Pemilik Rekening" value={bankHolder} onChange={setBankHolder} />
              <View style={styles.buttons}>
                <Button
                  mode="contained"
                  icon="chevron-left"
                  style={styles.half}
                  buttonColor={MyColors.divider}
                  textColor="black"
                  onPress={() => setStep(0)}
                >
                  SEBELUMNYA
                </Button>
                <Button
                  mode="contained"
                  icon="check"
                  style={styles.half}
                  buttonColor={ready ? MyColors.success : MyColors.divider}
                  textColor={ready ? 'white' : 'black'}
                  onPress={() => void finish()}
                >
                  SELESAIKAN
                </Button>
              </View>
            </>
          )}
        </ScrollView>
      </View>
      <LoadingDialog visible={loading} />
      <FinishDialog visible={finished} text={finishText} />
      {snackBar}
    </View>
  );
}

/**
 * Takes the zero-based step and shows it counted from one: step 1 reads "Langkah 2 dari 2" and
 * lights the second marker. The dotted line is drawn before the second marker only, which places
 * it between the two.
 */
function StepIndicator({ step }: { step: number }) {
  return (
    <View style={styles.steps} accessibilityLabel={`Langkah ${step + 1} dari 2`}>
      {[0, 1].map((s) => (
        <View key={s} style={styles.stepItem}>
          {s === 1 && <View style={styles.dots} />}
          <View style={[styles.marker, s === step ? styles.markerOn : styles.markerOff]}>
            <Text style={styles.markerText}>{String(s + 1)}</Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Holds no text of its own; value and onChange tie it to the state in AffStart. numeric merely
 * picks the keyboard: the value stays a string, so an account number such as "0012" keeps its
 * leading zeros.
 */
function BankField(props: {
  label: string;
  value: string;
  onChange: (t: string) => void;
  numeric?: boolean;
}) {
  return (
    <TextInput
      mode="outlined"
      label={props.label}
      accessibilityLabel={props.label}
      value={props.value}
      onChangeText={props.onChange}
      keyboardType={props.numeric ? 'numeric' : 'default'}
      left={<TextInput.Icon icon="check-circle" style={ICON_TOUCH} {...DECORATIVE_ICON} />}
      style={styles.field}
    />
  );
}

/**
 * iconAfter reverses the button's row to put the chevron behind the label. The marker's radius is
 * half its 36 px side, which makes it a circle, and half lets the two buttons share the row
 * equally.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1 },
  content: { padding: 16 },
  steps: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  stepItem: { flexDirection: 'row', alignItems: 'center' },
  dots: {
    width: 80,
    borderTopWidth: 2,
    borderStyle: 'dotted',
    borderColor: MyColors.baseTxt,
    marginHorizontal: 8,
  },
  marker: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  markerOn: { backgroundColor: MyColors.yellow1, borderWidth: 1, borderColor: MyColors.baseColor1 },
  markerOff: { backgroundColor: MyColors.divider },
  markerText: { fontWeight: 'bold', color: 'black' },
  title: { fontWeight: 'bold', fontSize: 16, marginBottom: 4 },
  text: { color: MyColors.baseTxt, marginBottom: 12 },
  iconAfter: { flexDirection: 'row-reverse' },
  wide: { marginTop: 8 },
  field: { marginBottom: 12, backgroundColor: 'white' },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 8 },
  half: { flex: 1 },
});
