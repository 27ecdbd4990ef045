// Modules are evaluated when first used rather than all at load, so the first screen comes sooner.
const fs = require('node:fs');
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

// What the web build leaves out or takes from a narrower module, by the importing module's folder
// (or the importing file itself). Each one is named in an object or a barrel that the bundler
// cannot trim, so it would ship unused.
const RNW_EXPORTS = 'react-native-web/dist/exports/';
const NATIVE_STACK_VIEW = path.join(
  '@react-navigation',
  'native-stack',
  'lib',
  'module',
  'views',
  'NativeStackView.js',
);
const NO_ANIMATED = {
  type: 'sourceFile',
  filePath: path.join(__dirname, 'metro', 'no_animated.js'),
};
const WEB_SUBSTITUTES = [
  {
    // Animated's own lists: nothing reads `Animated.FlatList` or `Animated.SectionList`, and the
    // SectionList behind the second is in no screen (the app's FlatLists are the plain ones).
    from: path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated'),
    names: ['./components/AnimatedFlatList', './components/AnimatedSectionList'],
    to: { type: 'empty' },
  },
  {
    // The random source reaches for two error classes through `expo`, whose entry also brings the
    // app launcher and with it React and react-dom; start-up's first script needs neither. The
    // classes come from the module `expo` takes them from.
    from: path.join('expo-crypto', 'build'),
    names: ['expo'],
    to: 'expo-modules-core',
  },
  {
    // Animated and Image, which the stack's view and the screens' background name in passing.
    // By file: the folders' other files take more of Animated. Babel turns their `react-native`
    // import into one per export; the whole one is matched too, should it come through as is.
    from: NATIVE_STACK_VIEW,
    names: ['react-native', RNW_EXPORTS + 'Animated'],
    to: NO_ANIMATED,
  },
  {
    // React Navigation's elements as the stack's view takes them, without the header's parts.
    from: path.join('@react-navigation', 'native-stack', 'lib', 'module', 'views'),
    names: ['@react-navigation/elements'],
    to: { type: 'sourceFile', filePath: path.join(__dirname, 'metro', 'navigation_elements.js') },
  },
  {
    from: NATIVE_STACK_VIEW,
    names: [RNW_EXPORTS + 'Image'],
    to: { type: 'sourceFile', filePath: path.join(__dirname, 'metro', 'no_image.js') },
  },
  {
    from: path.join('@react-navigation', 'elements', 'lib', 'module', 'Background.js'),
    names: ['react-native', RNW_EXPORTS + 'Animated'],
    to: NO_ANIMATED,
  },
  {
    // The lists' batching waits for interactions, which only Animated would open.
    from: path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Batchinator'),
    names: ['../../../exports/InteractionManager'],
    to: { type: 'sourceFile', filePath: path.join(__dirname, 'metro', 'after_idle.js') },
  },
  {
    // The header bar: every screen of the one stack has `headerShown: false`.
    from: path.join('@react-navigation', 'elements', 'lib', 'module'),
    names: ['./Header/Header.js', './Header/HeaderBackButton.js'],
    to: { type: 'sourceFile', filePath: path.join(__dirname, 'metro', 'no_header.js') },
  },
  {
    // The transform-text parser (only the phone's shapes run it) and the shapes' own press
    // handling (no shape takes a press).
    from: path.join('react-native-svg', 'lib', 'module', 'lib', 'extract'),
    names: ['./transform'],
    to: { type: 'sourceFile', filePath: path.join(__dirname, 'metro', 'no_svg_extras.js') },
  },
  {
    from: path.join('react-native-svg', 'lib', 'module', 'web'),
    names: ['../lib/SvgTouchableMixin'],
    to: { type: 'sourceFile', filePath: path.join(__dirname, 'metro', 'no_svg_extras.js') },
  },
];

// The app draws plain shapes only; the package's entry also brings its SVG-text parser and loader.
const SVG_SHAPES = 'react-native-svg/lib/module/elements.web.js';
const APP_SOURCE = path.join(__dirname, 'src') + path.sep;

// The app reads its version alone from package.json; the whole file (scripts, every dependency)
// would ship in the first script. The bundles get a file with the version only, written from
// package.json each time the bundler starts, so package.json stays the one place it is kept.
const PACKAGE_JSON = path.join(__dirname, 'package.json');
const VERSION_JSON = path.join(__dirname, 'metro', 'generated', 'app_version.json');
fs.mkdirSync(path.dirname(VERSION_JSON), { recursive: true });
const versionJson = JSON.stringify({ version: require(PACKAGE_JSON).version }) + '\n';
if (!fs.existsSync(VERSION_JSON) || fs.readFileSync(VERSION_JSON, 'utf8') !== versionJson) {
  fs.writeFileSync(VERSION_JSON, versionJson);
}

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (UNUSED_ICON_SETS.has(moduleName)) return { type: 'empty' };
  if (
    moduleName.endsWith('package.json') &&
    context.originModulePath.startsWith(APP_SOURCE) &&
    path.resolve(path.dirname(context.originModulePath), moduleName) === PACKAGE_JSON
  ) {
    return { type: 'sourceFile', filePath: VERSION_JSON };
  }
  if (platform === 'web') {
    const origin = context.originModulePath;
    for (const substitute of WEB_SUBSTITUTES) {
      const from = substitute.from;
      if (
        substitute.names.includes(moduleName) &&
        (path.dirname(origin).endsWith(from) || origin.endsWith(from))
      ) {
        return typeof substitute.to === 'string'
          ? resolve(context, substitute.to, platform)
          : substitute.to;
      }
    }
    if (moduleName === 'react-native-svg' && context.originModulePath.startsWith(APP_SOURCE)) {
      return resolve(context, SVG_SHAPES, platform);
    }
  }
  return resolve(context, moduleName, platform);
};

// Chrome compiles a script's functions on the main thread the first time each runs, which on a slow
// phone makes start-up's longest tasks. This comment asks it to compile them all while the script
// streams in, off the main thread; most of what both chunks hold runs before the first screen.
// Other browsers ignore it. It must be the file's first line, so source maps move by one. Keep the
// text fixed: the files are named by their content without it, and browsers keep them for good.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function withCompileHint(asset) {
  if (asset.type === 'js' && typeof asset.source === 'string') {
    return { ...asset, source: COMPILE_HINT + asset.source };
  }
  if (asset.type === 'map' && typeof asset.source === 'string') {
    const map = JSON.parse(asset.source);
    if (Array.isArray(map.sections)) {
      for (const section of map.sections) section.offset.line += 1;
    } else if (typeof map.mappings === 'string') {
      map.mappings = ';' + map.mappings;
    }
    return { ...asset, source: JSON.stringify(map) };
  }
  return asset;
}

const expoSerializer = config.serializer.customSerializer;
config.serializer.customSerializer = async (entryPoint, preModules, graph, options) => {
  const output = await expoSerializer(entryPoint, preModules, graph, options);
  const web = graph.transformOptions.platform === 'web' && !graph.transformOptions.dev;
  if (!web) return output;
  // An export gets its files as artifacts; other callers get them as JSON.
  if (Array.isArray(output?.artifacts)) {
    return { ...output, artifacts: output.artifacts.map(withCompileHint) };
  }
  if (typeof output === 'string' && output.startsWith('[')) {
    return JSON.stringify(JSON.parse(output).map(withCompileHint));
  }
  return output;
};

module.exports = config;
