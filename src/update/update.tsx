/*
 * Draws the screen where the agent starts a data update and watches it run. Update builds one
 * UpdateController, opens it on mount and hands the same object to Summary and Progress. Both take
 * the record and the download state from that controller, and the current status from the update
 * provider, which also gives Progress its fraction. Pressing the button calls into the controller;
 * once it reports a download, the button gives way to a ring with fading finance names, and the
 * names to a fixed text when extraction begins. A static grid of logos fills the rest.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Animated, FlatList, Image, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { MainScreen } from '../components/main_screen';
import { MyColors } from '../constant/mycolors';
import { useListen } from '../helper/observable';
import { useSettings, useUpdateProvider } from '../main/providers';
import { useServices } from '../platform/context';
import { UpdateController } from './update_controller';

/**
 * Serves two uses: FadingNames runs through the whole list, repeats included, while the logo
 * labels take it without the entries starting with "+" and without duplicates. Order matters for
 * the second use: inserting or moving a plain name among the early entries shifts the label of
 * each logo after it.
 */
export const FINANCE_NAMES = [
  '+1JUTA DATA',
  'WOORI FINANCE',
  'TAF FINANCE',
  'BAF FINANCE',
  'FIF FINANCE',
  'CLIPAN FINANCE',
  'MAYBANK FINANCE',
  'MUF FINANCE',
  'INDOMOBIL',
  'ACC FINANCE',
  'ADIRA FINANCE',
  '+90 DATA FINANCE',
  'MNC FINANCE',
  'MPM FINANCE',
  'MULTIINDO',
  'ESTADANA',
  'ASIA FINANCE',
  'KREDITPLUS',
  'BALIMOR',
  'WOM FINANCE',
  '+1JUTA DATA',
  'CIMB FINANCE',
  'JTO FINANCE',
  'SMART FINANCE',
  'BPR KS',
  '+90 DATA LAINNYA',
  'WULING FINANCE',
  'MCF FINANCE',
  'RADANA FINANCE',
  'TRUE FINANCE',
  'BRI FINANCE',
  'SME FINANCE',
  'MANDIRI TUNAS FINANCE',
  'MIZUHO FINANCE',
  'MOLADIN FINANCE',
  '+90 DATA LAINNYA',
];

// the tiles show these names, once each, in this order (scripts/make_text_images.mjs)
const TILE_NAMES = [...new Set(FINANCE_NAMES.filter((name) => !name.startsWith('+')))];

/**
 * Paired with TILE_NAMES by position: 0.jpg gets the first name without a "+", which is the second
 * entry of FINANCE_NAMES. The paths are written out one by one because Metro resolves require only
 * for literal strings, so a loop building them would not bundle. Each require yields a numeric
 * asset id, hence the cast.
 */
const LOGOS = [
  require('../../assets/logo/0.jpg'),
  require('../../assets/logo/1.jpg'),
  require('../../assets/logo/2.jpg'),
  require('../../assets/logo/3.jpg'),
  require('../../assets/logo/4.jpg'),
  require('../../assets/logo/5.jpg'),
  require('../../assets/logo/6.jpg'),
  require('../../assets/logo/7.jpg'),
  require('../../assets/logo/8.jpg'),
  require('../../assets/logo/9.jpg'),
  require('../../assets/logo/10.jpg'),
  require('../../assets/logo/11.jpg'),
  require('../../assets/logo/12.jpg'),
  require('../../assets/logo/13.jpg'),
  require('../../assets/logo/14.jpg'),
  require('../../assets/logo/15.jpg'),
  require('../../assets/logo/16.jpg'),
  require('../../assets/logo/17.jpg'),
  require('../../assets/logo/18.jpg'),
  require('../../assets/logo/19.jpg'),
] as number[];

const FADE_MS = 1000; // in, then out: two seconds a name
// the fade runs on the UI thread on the phone, so that it goes on through the installation
const NATIVE_DRIVER = Platform.OS === 'android';
/**
 * The gap between one name's fade-out and the next name's fade-in, spent at opacity 0, so the text
 * changes while it cannot be seen.
 */
const PAUSE_MS = 100;
const ROUNDS = 3;

/** The names one after another, fading in and out; three rounds, then it rests on the last. */
export function FadingNames({ names = FINANCE_NAMES }: { names?: string[] }) {
  // Counts names shown over all the rounds, not a place in the list; the modulo in the render maps
  // it back. With 36 names, index 40 shows entry 4.
  const [index, setIndex] = useState(0);
  // Held in state with a lazy initialiser so that one animated value lives as long as the
  // component; a new one at each render would cut the running fade off from the text.
  const [opacity] = useState(() => new Animated.Value(0));
  // For the 36 default names this is 36 * 3 - 1 = 107, and 107 % 36 = 35, the last entry. The run
  // takes 107 * 2.1 s plus a final fade-in of 1 s, close to 226 s.
  const last = names.length * ROUNDS - 1;
  useEffect(() => {
    const atEnd = index === last;
    // The last name gets no fade-out step, so the opacity stays at 1 and the text remains readable
    // however long the download still takes.
    const step = Animated.sequence([
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: NATIVE_DRIVER }),
      ...(atEnd
        ? []
        : [Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: NATIVE_DRIVER })]),
    ]);
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Advancing the index re-runs the effect, which starts the next name; that is the whole loop.
    // An animation that was stopped reports finished as false and schedules nothing.
    step.start(({ finished }) => {
      if (finished && !atEnd) timer = setTimeout(() => setIndex((i) => i + 1), PAUSE_MS);
    });
    // Both halves are needed: stop covers a fade still running, clearTimeout the pause after it,
    // when no animation is left to stop. Without the second, a timer could still advance the index
    // after the effect it belongs to has ended.
    return () => {
      step.stop();
      if (timer) clearTimeout(timer);
    };
  }, [index, last, opacity]);
  return (
    <Animated.Text style={[styles.fading, { opacity }]} testID="fading-name">
      {names[index % names.length]}
    </Animated.Text>
  );
}

const TICKS = 60;

/** A ring filled clockwise to `progress`, with the percentage in its centre. */
function PercentRing({ progress, size = 130 }: { progress: number; size?: number }) {
  // Clamped so that the count stays between 0 and 60 even for a fraction outside 0 to 1. A
  // progress of 0.52 gives 31.2, so 31 ticks are coloured, those with index 0 to 30.
  const filled = Math.round(Math.max(0, Math.min(1, progress)) * TICKS);
  const percent = Math.round(progress * 100);
  // Each tick is a box reaching from the top edge to the centre, turned about its bottom end, with
  // a short mark at its outer end. At size 130 the box is 65 high and starts at left 63. Steps are
  // 6 degrees, so tick 0 points up and tick 15 to the right, which makes the filling run
  // clockwise.
  return (
    <View
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
      accessibilityRole="progressbar"
      accessibilityLabel={`Progres unduhan ${percent}%`}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      {Array.from({ length: TICKS }, (_, i) => (
        <View
          key={i}
          style={[
            styles.tick,
            {
              left: size / 2 - 2,
              height: size / 2,
              transform: [{ rotate: `${(i * 360) / TICKS}deg` }],
              transformOrigin: 'bottom',
            },
          ]}
        >
          <View
            style={[styles.tickMark, { backgroundColor: i < filled ? MyColors.success : MyColors.line }]}
          />
        </View>
      ))}
      <Text style={styles.percent}>{`${percent}%`}</Text>
    </View>
  );
}

function Cell({ text, label }: { text: string; label?: boolean }) {
  return (
    <View style={[styles.cell, label && { backgroundColor: MyColors.baseColor1 }]}>
      <Text style={label ? styles.cellLabel : styles.cellText}>{text}</Text>
    </View>
  );
}

function Summary({ controller }: { controller: UpdateController }) {
  const { width } = useWindowDimensions();
  const update = useUpdateProvider();
  // A stored record decides the branch, not the running update: an agent who updated before keeps
  // seeing the last time during a new download. The success box is added only while the provider's
  // status is "finish".
  if (controller.hasUpdateRecord) {
    return (
      <View style={{ alignItems: 'center' }}>
        {update.status === 'finish' && (
          <View style={[styles.box, styles.successBox, { width: width * 0.8 }]}>
            <Icon source="check-circle" size={20} color="white" />
            <Text style={styles.successText}>Sukses update data</Text>
          </View>
        )}
        <View style={[styles.box, styles.infoBox, { width: width * 0.8 }]}>
          <Icon source="check-circle" size={20} color={MyColors.alertLineSuccess} />
          <Text style={styles.infoText}> LEBIH DARI 90 FINANCE DATA TERSEDIA</Text>
        </View>
        <View style={styles.row}>
          <Cell text="Total Data" label />
          <Cell text="+1JUTA" />
        </View>
        <View style={styles.row}>
          <Cell text="Update Terakhir" label />
          <Cell text={controller.lastUpdateText} />
        </View>
      </View>
    );
  }
  // The warning tells the agent to press the button, which Progress does not show during a
  // download, so it is left out then.
  if (controller.downloading) return null;
  return (
    <View style={[styles.box, styles.warningBox]}>
      <Icon source="alert" size={20} color={MyColors.alertTextDanger} />
      <Text style={styles.warningText}> Data belum di UPDATE, klik tombol ini</Text>
    </View>
  );
}

function Progress({ controller }: { controller: UpdateController }) {
  const update = useUpdateProvider();
  if (!controller.downloading) {
    return (
      <View>
        <View style={{ height: 20 }} />
        {controller.newData && (
          <View style={styles.newData}>
            <Icon source="check-circle" size={18} color={MyColors.purpleDark} />
            <Text style={styles.newDataText}>Data baru tersedia, klik tombol di bawah</Text>
          </View>
        )}
        <Button
          mode="contained"
          buttonColor={MyColors.baseColor1}
          style={styles.button}
          onPress={() => void controller.update()}
        >
          UPDATE DATA
        </Button>
      </View>
    );
  }
  // "finish" counts as saving too: the controller may still report a download when the status gets
  // there, and the names must not come back for that moment. Switching to the saving text unmounts
  // FadingNames, whose cleanup ends its animation.
  const saving = update.status === 'extract' || update.status === 'finish';
  return (
    <View style={{ alignItems: 'center' }}>
      <PercentRing progress={update.progress} />
      <View style={{ height: 20 }} />
      {saving ? (
        <Text style={styles.bold}>PROSES MENYIMPAN +1JUTA DATA ...</Text>
      ) : (
        <View style={styles.statusRow} accessibilityLabel={update.statusTxt}>
          <Text style={styles.bold}>MENGUNDUH </Text>
          <FadingNames />
          <Text style={styles.bold}> ...</Text>
        </View>
      )}
    </View>
  );
}

export function Update() {
  const services = useServices();
  const settings = useSettings();
  const provider = useUpdateProvider(false);
  const navigation = useNavigation();
  // Built once, by the lazy initialiser, with the services, settings, provider and navigation of
  // the first render; later values of these do not reach it. A controller made anew at each render
  // would lose its state and set off the effect below again.
  const [controller] = useState(
    () =>
      new UpdateController({
        services,
        settings,
        provider,
        // The cast is there because the untyped navigation object does not declare push, which
        // exists only inside a stack navigator. Push adds a new Search screen even when one is
        // already below.
        openSearch: () => (navigation as unknown as { push: (s: string) => void }).push('Search'),
      }),
  );
  // Summary and Progress receive a controller whose reference never changes, so its new values
  // reach them through a render of this component. Wrapping them in memo could leave them showing
  // old ones.
  useListen(controller);
  useEffect(() => {
    void controller.open();
    // a download it started runs on; only its waiting for another screen's update ends
    return () => controller.leave();
  }, [controller]);

  // The list position can serve as key and as index into TILE_NAMES because LOGOS is fixed; its 20
  // images in four columns make five rows.
  return (
    <MainScreen title="Update Data" selectedIndex={1} veil={false}>
      <View style={styles.card}>
        <Summary controller={controller} />
        {controller.downloading && <View style={{ height: 30 }} />}
        <Progress controller={controller} />
        <Text style={styles.caption}>Kami menyediakan data lengkap dari Finance Ternama berikut ini :</Text>
        <FlatList
          style={{ flex: 1 }}
          data={LOGOS}
          numColumns={4}
          keyExtractor={(_, i) => String(i)}
          renderItem={({ item, index }) => (
            <View style={styles.logoCell}>
              <View style={styles.logoFrame}>
                <Image
                  source={item}
                  style={styles.logo}
                  resizeMode="contain"
                  accessibilityLabel={TILE_NAMES[index]}
                />
              </View>
            </View>
          )}
        />
        <Text style={styles.caption}>+90 DATA FINANCE LAINNYA ...</Text>
      </View>
    </MainScreen>
  );
}

/**
 * The tick width of 4 belongs with the "size / 2 - 2" in PercentRing: half the width is taken off
 * to centre each tick, so change both together or the ring sits off its middle.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    margin: 10,
    padding: 12,
    borderWidth: 1,
    borderColor: MyColors.divider,
    borderRadius: 10,
    backgroundColor: 'white',
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    padding: 10,
    borderRadius: 6,
    borderWidth: 1,
    marginBottom: 8,
  },
  successBox: { backgroundColor: MyColors.success, borderColor: MyColors.success },
  successText: { color: 'white', fontWeight: 'bold', marginLeft: 6 },
  infoBox: { backgroundColor: MyColors.alertBgSuccess, borderColor: MyColors.alertLineSuccess },
  infoText: { color: MyColors.alertLineSuccess, fontWeight: 'bold' },
  warningBox: { backgroundColor: MyColors.alertBgDanger, borderColor: MyColors.alertLineDanger },
  warningText: { color: MyColors.alertTextDanger },
  row: { flexDirection: 'row', alignSelf: 'stretch', borderColor: MyColors.line, borderWidth: 1 },
  cell: { flex: 1, padding: 8 },
  cellLabel: { color: 'white', fontWeight: 'bold' },
  cellText: { color: MyColors.baseTxt },
  newData: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  newDataText: { fontStyle: 'italic', marginLeft: 6, color: MyColors.purpleDark },
  button: { alignSelf: 'stretch' },
  bold: { fontWeight: 'bold' },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  fading: { fontWeight: 'bold', color: MyColors.purpleDark },
  tick: { position: 'absolute', top: 0, width: 4, alignItems: 'center' },
  tickMark: { width: 4, height: 12, borderRadius: 2 },
  percent: { fontWeight: 'bold', fontSize: 20 },
  caption: { color: MyColors.baseTxt, marginVertical: 8 },
  logoCell: { flex: 1, aspectRatio: 5 / 3, alignItems: 'center', justifyContent: 'center' },
  logoFrame: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: MyColors.divider,
    borderRadius: 4,
    padding: 2,
  },
  logo: { width: 50, height: 35 },
});
