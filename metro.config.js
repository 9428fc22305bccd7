// Expo's Metro settings, with one change for the browser: react-native-web's Animated takes its
// FlatList and SectionList from src/platform/web/animated_lists, which load the virtualised list
// when one is first drawn instead of with the first screen.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const LAZY_LISTS = {
  './components/AnimatedFlatList': 'flat_list.js',
  './components/AnimatedSectionList': 'section_list.js',
};

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && context.originModulePath.endsWith(ANIMATED) && LAZY_LISTS[moduleName]) {
    const filePath = path.join(__dirname, 'src', 'platform', 'web', 'animated_lists', LAZY_LISTS[moduleName]);
    return { type: 'sourceFile', filePath };
  }
  return upstream
    ? upstream(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
