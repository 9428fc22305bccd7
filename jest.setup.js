// Readies the gesture handler and Reanimated for the app project's tests.
require('react-native-gesture-handler/jestSetup');
require('react-native-reanimated').setUpTests();
