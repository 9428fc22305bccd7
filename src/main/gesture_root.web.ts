// The browser's root: a plain view (see gesture_root.ts).
export { View as GestureHandlerRootView } from 'react-native';
