/*
 * Defers importing react-native-web's AnimatedFlatList until the list is first rendered.
 */
import { lazyList } from './lazy_list';

export default lazyList(
  () => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'),
);
