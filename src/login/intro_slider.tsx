/*
 * Shows a row of pictures that turns by itself and can also be swiped. The page number is the
 * shared state: the timer and a finished swipe set it, the dots are drawn from it, and an effect
 * scrolls the row to match.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { MyColors } from '../constant/mycolors';

export const INTRO_PICTURES = [
  require('../../assets/intro/1.png'),
  require('../../assets/intro/2.png'),
  require('../../assets/intro/3.png'),
  require('../../assets/intro/4.png'),
  require('../../assets/intro/5.png'),
];

export const INTRO_ADVANCE_MS = 3000;

/** The intro pictures across the full width, 55 % as high, turning every 3 s, with page dots. */
export function IntroSlider() {
  const { width } = useWindowDimensions();
  const height = width * 0.55;
  const scroller = useRef<ScrollView>(null);
  const [page, setPage] = useState(0);

  useEffect(() => {
    // The updater form is needed because this effect runs once and would otherwise keep seeing
    // page 0. After the last picture, (4 + 1) % 5 gives 0.
    const timer = setInterval(
      () => setPage((current) => (current + 1) % INTRO_PICTURES.length),
      INTRO_ADVANCE_MS,
    );
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    // Width is a dependency because the offset depends on it: page 2 lies at 800 when the width is
    // 400, but at 1600 when it is 800.
    scroller.current?.scrollTo({ x: page * width, animated: true });
  }, [page, width]);

  // a swipe by hand moves the dots too
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Without a width there is no page to work out, and the division below would be by zero.
    if (width === 0) return;
    // Rounding absorbs a small offset error: 790 / 400 is 1.975 and gives page 2.
    const shown = Math.round(event.nativeEvent.contentOffset.x / width);
    if (shown >= 0 && shown < INTRO_PICTURES.length) setPage(shown);
  };

  return (
    <View testID="intro-slider">
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={onScroll}
        style={{ width, height }}
      >
        {INTRO_PICTURES.map((source, i) => (
          <Image
            key={i}
            source={source}
            style={{ width, height }}
            resizeMode="cover"
            accessibilityLabel={`Gambar pengenalan ${i + 1} dari ${INTRO_PICTURES.length}`}
          />
        ))}
      </ScrollView>
      <View style={styles.dots} accessibilityLabel={`Halaman ${page + 1} dari ${INTRO_PICTURES.length}`}>
        {INTRO_PICTURES.map((_, i) => (
          <View key={i} style={[styles.dot, i === page && styles.current]} />
        ))}
      </View>
    </View>
  );
}

/**
 * The dots lie over the lower edge of the pictures, the current one widened from 8 to 18.
 */
const styles = StyleSheet.create({
  dots: {
    position: 'absolute',
    bottom: 8,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 6,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: 'rgba(255,255,255,0.55)' },
  current: { backgroundColor: MyColors.yellow1, width: 18 },
});
