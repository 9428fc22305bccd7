// The root the phone's gestures need. The browser's build has a plain view instead (gesture_root.web.ts):
// its drawer and screens use none of the handlers, and the library with its animation engine was a
// third of the first bundle.
export { GestureHandlerRootView } from 'react-native-gesture-handler';
