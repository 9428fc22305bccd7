import { forwardRef, useState } from 'react';
import type { TextInput as NativeTextInput, StyleProp, TextInputProps, TextStyle } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';
import { ReplyFault } from '../helper/api';
import { BAD_REPLY, Refused, refusedText } from '../helper/failures';
import { ICON_TOUCH } from '../main/theme';

/** Shown when an account call fails without a reply the user can read (no connection, bad reply). */
export const CALL_FAILED_TEXT = 'Gagal terhubung ke server. Periksa koneksi internet Anda lalu coba lagi.';

/** What a failed account call says; a server that answered with a refusal is not the connection's fault. */
export function callFailedText(error: unknown): string {
  if (error instanceof Refused) return error.serverMsg ?? refusedText(error.status);
  // a 200 that is not the server's reply (a Wi-Fi login page) is no fault of the connection
  if (error instanceof ReplyFault || error instanceof SyntaxError) return BAD_REPLY;
  return CALL_FAILED_TEXT;
}

/**
 * For the picture in front of a field. The library makes it a button of its own (a tap focuses
 * the field), which a screen reader would call "button" and nothing more: it only shows what the
 * field is for, and the field itself carries that name, so it stays out of the reader's way.
 */
export const DECORATIVE_ICON = { accessible: false, importantForAccessibility: 'no' } as const;

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing: () => void;
  style?: StyleProp<TextStyle>;
  submitBehavior?: TextInputProps['submitBehavior'];
}

/** The name field of the forms that create an account. */
export const NameField = forwardRef<NativeTextInput, FieldProps>(function NameField(props, ref) {
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      label="Nama"
      accessibilityLabel="Nama"
      returnKeyType="next"
      left={<TextInput.Icon icon="account" style={ICON_TOUCH} {...DECORATIVE_ICON} />}
      {...props}
    />
  );
});

/** The WhatsApp number field, which is also the account's login name. */
export const PhoneField = forwardRef<NativeTextInput, FieldProps>(function PhoneField(props, ref) {
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      label="No. Whatsapp"
      accessibilityLabel="No. Whatsapp"
      keyboardType="phone-pad"
      returnKeyType="next"
      left={<TextInput.Icon icon="whatsapp" style={ICON_TOUCH} {...DECORATIVE_ICON} />}
      {...props}
    />
  );
});

interface PasswordProps extends FieldProps {
  /** Readable from the start, rather than dots until the eye is pressed. */
  shownAtFirst?: boolean;
  /** What the eye says it does; the account screens say "kata sandi". */
  eyeLabels?: { show: string; hide: string };
}

const KATA_SANDI_EYE = { show: 'Tampilkan kata sandi', hide: 'Sembunyikan kata sandi' };

/** A password field whose eye toggles between dots and the typed text. */
export const PasswordField = forwardRef<NativeTextInput, PasswordProps>(function PasswordField(
  { shownAtFirst = false, eyeLabels = KATA_SANDI_EYE, ...props },
  ref,
) {
  const [shown, setShown] = useState(shownAtFirst);
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      label="Password"
      accessibilityLabel="Password"
      secureTextEntry={!shown}
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      autoCapitalize="none"
      returnKeyType="done"
      left={<TextInput.Icon icon="lock" style={ICON_TOUCH} {...DECORATIVE_ICON} />}
      right={
        <TextInput.Icon
          style={ICON_TOUCH}
          icon={shown ? 'eye' : 'eye-off'}
          onPress={() => setShown((s) => !s)}
          accessibilityLabel={shown ? eyeLabels.hide : eyeLabels.show}
        />
      }
      {...props}
    />
  );
});

/** The green "Bantuan" button with the WhatsApp logo. */
export function BantuanButton({ onPress }: { onPress: () => void }) {
  return (
    <Button
      mode="contained"
      icon="whatsapp"
      buttonColor={MyColors.success}
      textColor="white"
      onPress={onPress}
    >
      Bantuan
    </Button>
  );
}
