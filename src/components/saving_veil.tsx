import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useUpdateProvider } from '../main/providers';

/** Two dots chasing each other round a circle, one turn per two seconds. */
export function ChasingDots({ size = 50, color = 'black' }: { size?: number; color?: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // on the phone the turn runs on the UI thread, so it goes on while the installation's copy and
    // index build hold the JavaScript thread between their pauses
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 2000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS === 'android',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const dot = { width: size * 0.6, height: size * 0.6, borderRadius: size * 0.3, backgroundColor: color };
  return (
    <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }} testID="chasing-dots">
      <View style={[dot, { position: 'absolute', top: 0, left: size * 0.2 }]} />
      <View style={[dot, { position: 'absolute', bottom: 0, left: size * 0.2, opacity: 0.6 }]} />
    </Animated.View>
  );
}

/** Laid over a main screen's body while a new database is unpacked; it takes every touch. */
export function SavingVeil() {
  const update = useUpdateProvider();
  if (update.status !== 'extract') return null;
  return (
    <View style={styles.veil} testID="saving-veil" onStartShouldSetResponder={() => true}>
      <View style={{ height: 100 }} />
      <ChasingDots />
      <View style={{ height: 15 }} />
      <Text style={styles.text}>Menyimpan data terbaru</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(255,255,255,0.8)',
    alignItems: 'center',
  },
  text: { fontWeight: 'bold' },
});
