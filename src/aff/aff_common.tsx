import { md5 } from 'js-md5';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Dialog, Icon, Portal, Text } from 'react-native-paper';
import { PulsingCircle } from '../components/loading';
import { MyColors } from '../constant/mycolors';
import { isJsonObject } from '../helper/api';
import { BAD_REPLY } from '../helper/failures';
import { Helper } from '../helper/helper';
import type { Json, JsonObject, LoginRecord, Settings } from '../helper/settings';
import { ICON_TOUCH } from '../main/theme';

/** A refusal whose reply gave no reason of its own. */
export const REFUSED_NO_REASON = 'Permintaan ditolak server. Silahkan coba lagi nanti.';

/** How long a success dialog stands before the affiliate screen replaces its screen. */
export const FINISH_MS = 2000;

/** The stored form of a PIN: MD5 of its UTF-8 bytes in lower-case hex. */
export function pinDigest(pin: string): string {
  return md5(pin);
}

/**
 * null when the server accepted the request; otherwise the text to show: its own "msg" when it
 * gave one. A reply whose "status" is no truth value was not understood, and is said so.
 */
export function refusal(reply: JsonObject): string | null {
  if (reply.status === true) return null;
  if (reply.status !== false) return BAD_REPLY;
  return typeof reply.msg === 'string' && reply.msg.trim() !== '' ? reply.msg : REFUSED_NO_REASON;
}

/** Lays `change` over the stored login record, keeping every other member. */
export async function storeChange(settings: Settings, change: LoginRecord): Promise<void> {
  const record = await settings.getProfile();
  if (record) await settings.setProfile({ ...record, ...change });
}

/**
 * Sends `request`; once the server has taken it, `change` is laid over the stored profile. null when
 * both happened, otherwise the server's refusal to show; a refused request leaves the profile as it
 * was. A failure without a usable reply is thrown, for the screen to describe.
 */
export async function sendThenStore(
  settings: Settings,
  request: () => Promise<JsonObject>,
  change: LoginRecord,
): Promise<string | null> {
  const problem = refusal(await request());
  if (problem === null) await storeChange(settings, change);
  return problem;
}

/** A reply member's text form, as the lists show it. */
export function textOf(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The money form of an amount the server sent; a value that is no number is shown as it came. */
export function moneyOf(value: Json | undefined): string {
  const text = textOf(value);
  try {
    return Helper.money(text);
  } catch {
    return text;
  }
}

/** A list row as an object; a row of another shape shows as empty lines rather than failing. */
export function rowOf(value: Json): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The modal "Mohon Tunggu ..." dialog of the affiliate screens; a tap outside does not close it. */
export function LoadingDialog({ visible }: { visible: boolean }) {
  return (
    <Portal>
      <Dialog visible={visible} dismissable={false}>
        <Dialog.Content style={styles.loading} accessibilityLabel="Mohon Tunggu ...">
          <PulsingCircle />
          <View style={{ height: 10 }} />
          <Text style={{ color: MyColors.baseTxt }}>Mohon Tunggu ...</Text>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/** The success dialog of enrolment and PIN change: a large green check over the text. */
export function FinishDialog({ visible, text }: { visible: boolean; text: string }) {
  return (
    <Portal>
      <Dialog visible={visible} dismissable={false}>
        <Dialog.Content style={styles.loading}>
          <Icon source="check-circle" size={80} color={MyColors.success} />
          <View style={{ height: 10 }} />
          <Text style={styles.finish}>{text}</Text>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/** The state of the success dialog: `showFinish` opens it, and after FINISH_MS `leave` runs. */
export function useFinish(leave: () => void) {
  const [finished, setFinished] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const showFinish = () => {
    setFinished(true);
    timer.current = setTimeout(() => {
      setFinished(false);
      leave();
    }, FINISH_MS);
  };
  return { finished, showFinish };
}

/** The yellow app bar of the affiliate screens without a drawer. */
export function AffAppBar({ title, onBack }: { title: string; onBack: () => void }): ReactNode {
  return (
    <Appbar.Header style={{ backgroundColor: MyColors.yellow1 }}>
      <Appbar.BackAction accessibilityLabel="Kembali" onPress={onBack} style={ICON_TOUCH} />
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  loading: { alignItems: 'center', paddingVertical: 24 },
  finish: { fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
});
