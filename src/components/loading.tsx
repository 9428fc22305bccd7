import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MyColors } from '../constant/mycolors';

function useLoop(duration: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // on the phone the loop runs on the UI thread: it goes on while long work holds the JavaScript
    // thread (the browser has no native driver)
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration,
        easing: Easing.linear,
        useNativeDriver: Platform.OS === 'android',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [value, duration]);
  return value;
}

/** A circle that grows and fades, once a second. */
export function PulsingCircle({ size = 50, color = MyColors.baseTxt }: { size?: number; color?: string }) {
  const t = useLoop(1000);
  // Size and opacity run in opposite directions: at t = 0.25 the circle has a quarter of its size
  // and opacity 0.75. It is invisible at both ends, which hides the jump back to 0.
  const scale = t.interpolate({ inputRange: [0, 1], outputRange: [0, 1] });
  const opacity = t.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <Animated.View
      testID="pulsing-circle"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: color,
        opacity,
        transform: [{ scale }],
      }}
    />
  );
}

/** The loading state of a screen that loads data: a grey pulsing circle over "Mohon Tunggu ...". */
export function MohonTunggu() {
  return (
    <View style={styles.center} accessibilityLabel="Mohon Tunggu ..." accessibilityRole="progressbar">
      <PulsingCircle />
      <View style={{ height: 10 }} />
      <Text style={{ color: MyColors.baseTxt }}>Mohon Tunggu ...</Text>
    </View>
  );
}

function Dot({ t, delay, size, color }: { t: Animated.Value; delay: number; size: number; color: string }) {
  // each dot swells in its own third of the cycle
  const a = delay;
  // With delay 0.32 the dot grows from 0.32, peaks at 0.52 and is gone at 0.72. The cap at 1 keeps
  // the input range in ascending order for delays above 0.6.
  const b = Math.min(delay + 0.4, 1);
  const scale = t.interpolate({ inputRange: [0, a, (a + b) / 2, b, 1], outputRange: [0, 0, 1, 0, 0] });
  return (
    <Animated.View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: color,
        transform: [{ scale }],
      }}
    />
  );
}

/** Three bouncing dots, one cycle every 1400 ms. */
export function BouncingDots({ size = 10, color = 'white' }: { size?: number; color?: string }) {
  // The dots share one value, so their offsets to each other cannot drift.
  const t = useLoop(1400);
  return (
    <View
      style={styles.row}
      testID="bouncing-dots"
      accessibilityLabel="Memuat"
      accessibilityRole="progressbar"
    >
      {[0, 0.16, 0.32].map((d) => (
        <Dot key={d} t={t} delay={d} size={size} color={color} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', gap: 4, alignItems: 'center', justifyContent: 'center' },
});
