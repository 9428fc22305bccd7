// react-native-paper animates with the native driver, which a browser does not have;
// react-native-web then says so once at every start and animates in JavaScript, which is what the
// browser build wants. Only that one notice is dropped; every other warning passes.
const NATIVE_DRIVER_NOTICE =
  'Animated: `useNativeDriver` is not supported because the native animated module';

export function dropNativeDriverNotice(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NATIVE_DRIVER_NOTICE)) return;
    warn(...args);
  };
}
