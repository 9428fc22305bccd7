/*
 * Shows a card with a text and one bar whose role depends on the settings record from
 * `useSetting`. With a record it is the WhatsApp button, after a call that ended without one it
 * asks again, and until then it shows moving dots. A press looks up the number under `numberKey`
 * and hands it with the message to `openWhatsApp`. The screens that use the card differ only in
 * the props they pass.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { BouncingDots } from '../components/loading';
import { MainScreen } from '../components/main_screen';
import { MyColors } from '../constant/mycolors';
import { launchQuietly, openWhatsApp } from '../helper/wa_link';
import { useSetting } from '../login/use_setting';
import { useServices } from '../platform/context';

export interface SupportContactProps {
  title: string;
  selectedIndex: number;
  text: string;
  caption: string;
  /** The settings member that holds the WhatsApp number. */
  numberKey: string;
  /**
   * Plain text placed in the chat's input; it is encoded when the link is built, so don't encode
   * it here.
   */
  message: string;
}

/** A card that explains whom the button reaches, and the WhatsApp button once settings are there. */
export function SupportContact({
  title,
  selectedIndex,
  text,
  caption,
  numberKey,
  message,
}: SupportContactProps) {
  const services = useServices();
  const { setting, ended, retry } = useSetting();

  // Any member makes the record count as loaded, not the one under `numberKey`: with
  // `{"cs_phone":"6281"}` a card for `cs_sk` shows its button too, and the press passes on an
  // undefined number. This is tested before `ended`, so a cached record wins over a failed call.
  const ready = Object.keys(setting).length > 0;
  return (
    <MainScreen title={title} selectedIndex={selectedIndex}>
      <View style={styles.page}>
        <View style={styles.card}>
          <Text style={styles.text}>{text}</Text>
          {ready ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={caption}
              style={[styles.bar, { backgroundColor: MyColors.success }]}
              onPress={() => launchQuietly(openWhatsApp(services, setting[numberKey], message))}
            >
              <Icon source="whatsapp" size={22} color="white" />
              <Text style={styles.caption}>{caption}</Text>
            </Pressable>
          ) : ended ? (
            // the call is over without a number (no connection, no answer, a refusal): the dots
            // would wait on nothing, so the bar asks again
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="COBA LAGI"
              style={[styles.bar, { backgroundColor: MyColors.divider }]}
              onPress={retry}
            >
              <Icon source="refresh" size={22} color={MyColors.baseColor1} />
              <Text style={[styles.caption, { color: MyColors.baseColor1 }]}>COBA LAGI</Text>
            </Pressable>
          ) : (
            <View style={[styles.bar, { backgroundColor: MyColors.divider }]}>
              <BouncingDots />
            </View>
          )}
        </View>
      </View>
    </MainScreen>
  );
}

/**
 * `bar` has a fixed height and is shared by all three states, so the card doesn't jump when the
 * dots give way to a button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.bg, padding: 16 },
  card: {
    backgroundColor: 'white',
    borderRadius: 8,
    padding: 16,
    borderWidth: 1,
    borderColor: MyColors.line,
  },
  text: { color: MyColors.baseTxt, lineHeight: 20, marginBottom: 16 },
  bar: {
    height: 48,
    borderRadius: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  caption: { color: 'white', fontWeight: 'bold', letterSpacing: 0.5 },
});
