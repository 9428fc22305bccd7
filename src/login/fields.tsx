import { forwardRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';

/** Shown when an account call fails without a reply the user can read (no connection, bad reply). */
export const CALL_FAILED_TEXT = 'Gagal terhubung ke server. Periksa koneksi internet Anda lalu coba lagi.';

interface PasswordProps {
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing: () => void;
}

/** The password field of both account screens: hidden as dots until the eye shows it. */
export const PasswordField = forwardRef<NativeTextInput, PasswordProps>(function PasswordField(
  { value, onChangeText, onSubmitEditing },
  ref,
) {
  const [shown, setShown] = useState(false);
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      label="Password"
      accessibilityLabel="Password"
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={!shown}
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      autoCapitalize="none"
      returnKeyType="done"
      onSubmitEditing={onSubmitEditing}
      left={<TextInput.Icon icon="lock" />}
      right={
        <TextInput.Icon
          icon={shown ? 'eye' : 'eye-off'}
          onPress={() => setShown((s) => !s)}
          accessibilityLabel={shown ? 'Sembunyikan kata sandi' : 'Tampilkan kata sandi'}
        />
      }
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
