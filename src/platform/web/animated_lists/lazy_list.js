// Animated.FlatList and Animated.SectionList in the browser. react-native-web builds both into
// Animated, and with them its whole virtualised list, for every page that animates anything (the
// login's fields do); no screen draws either, and the first screen none at all. Each comes as a
// chunk of its own when one is first drawn: metro.config.js points Animated at these files.
import { createElement, forwardRef, lazy, Suspense } from 'react';

export function lazyList(load) {
  const List = lazy(load);
  return forwardRef(function AnimatedList(props, ref) {
    return createElement(Suspense, { fallback: null }, createElement(List, { ...props, ref }));
  });
}
