// Modules are evaluated when first used rather than all at load, so the first screen comes sooner.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// Icon sets no screen draws from. Libraries reach for them by name (a fallback icon font), which
// would ship their glyph maps and a 1.3 MB font; they resolve to an empty module instead.
const UNUSED_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

// What the web build leaves out or takes from a narrower module, by the importing module's folder.
// Each one is named in an object or a barrel that the bundler cannot trim, so it would ship unused.
const WEB_SUBSTITUTES = [
  {
    // Animated's own lists: nothing reads `Animated.FlatList` or `Animated.SectionList`, and the
    // SectionList behind the second is in no screen (the app's FlatLists are the plain ones).
    from: path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated'),
    names: ['./components/AnimatedFlatList', './components/AnimatedSectionList'],
    to: { type: 'empty' },
  },
  {
    // The header bar: every screen of the one stack has `headerShown: false`.
    from: path.join('@react-navigation', 'elements', 'lib', 'module'),
    names: ['./Header/Header.js', './Header/HeaderBackButton.js'],
    to: { type: 'sourceFile', filePath: path.join(__dirname, 'metro', 'no_header.js') },
  },
];

// The app draws plain shapes only; the package's entry also brings its SVG-text parser and loader.
const SVG_SHAPES = 'react-native-svg/lib/module/elements.web.js';
const APP_SOURCE = path.join(__dirname, 'src') + path.sep;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (UNUSED_ICON_SETS.has(moduleName)) return { type: 'empty' };
  if (platform === 'web') {
    const from = path.dirname(context.originModulePath);
    for (const substitute of WEB_SUBSTITUTES) {
      if (substitute.names.includes(moduleName) && from.endsWith(substitute.from)) {
        return substitute.to;
      }
    }
    if (moduleName === 'react-native-svg' && context.originModulePath.startsWith(APP_SOURCE)) {
      return resolve(context, SVG_SHAPES, platform);
    }
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
