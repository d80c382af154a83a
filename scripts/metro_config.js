// The app's bundler set-up (metro.config.js), for the project at a given root: the start bench
// bundles its one-screen page with the same set-up.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

/**
 * @param {string} projectRoot
 */
function metroConfig(projectRoot) {
  const config = getDefaultConfig(projectRoot);
  config.resolver.assetExts.push('wasm');
  // The stand-in services live beside the app but are never bundled into it.
  config.resolver.blockList = [/\/standin\/.*/, /\/e2e\/.*/, /\/bench\/.*/];
  // The browser's SQLite worker is expo-sqlite's own behind the app's write-combining file layer
  // (src/platform/im/openim/store/sqlite_web_worker.ts), which then loads the original entry.
  const SQLITE_WEB_WORKER = path.join(__dirname, '..', 'src/platform/im/openim/store/sqlite_web_worker.ts');
  const EXPO_SQLITE_WORKER = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web/worker.ts');
  // The gesture library links the animation library through a guarded require, to run worklet
  // callbacks on the UI thread. Every gesture of the app runs its callbacks on the JavaScript thread
  // (`runOnJS(true)`) and nothing else of the app uses the animation library, so that link finds
  // nothing, as it does where the library is not installed: the phone's bundle (never split) and the
  // browser's leave out its code and that of its worklet runtime.
  const resolveRequest = config.resolver.resolveRequest;
  const PRODUCTION = process.env.NODE_ENV === 'production';
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && moduleName === './worker' && /[\\/]expo-sqlite[\\/]web[\\/]SQLiteModule\.ts$/.test(context.originModulePath)) {
      return { type: 'sourceFile', filePath: SQLITE_WEB_WORKER };
    }
    if (platform === 'web' && moduleName === 'expo-sqlite/web/worker') return { type: 'sourceFile', filePath: EXPO_SQLITE_WORKER };
    if (moduleName === 'react-native-reanimated' && /[\\/]react-native-gesture-handler[\\/]/.test(context.originModulePath)) {
      return { type: 'empty' };
    }
    // The QR code library's phone build links the vector library's CSS parser (css-tree and its
    // data, css-select) for a logo given as an SVG asset; the app draws its codes without a logo.
    if (platform !== 'web' && moduleName === 'react-native-svg/css' && /[\\/]react-native-qrcode-svg[\\/]/.test(context.originModulePath)) {
      return { type: 'empty' };
    }
    // expo-sqlite's link to the development tools is taken only in development builds (behind
    // __DEV__); a production bundle leaves that client out.
    if (PRODUCTION && moduleName === 'expo/devtools' && /[\\/]expo-sqlite[\\/]build[\\/]SQLiteDevToolsClient\.js$/.test(context.originModulePath)) {
      return { type: 'empty' };
    }
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
  // Texts keep their own characters instead of \u escapes: the app's Chinese texts take three bytes
  // each instead of six. The bundles are read as UTF-8 (the page declares it; Hermes reads UTF-8).
  config.transformer.minifierConfig = {
    ...config.transformer.minifierConfig,
    output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
  };
  return config;
}

module.exports = { metroConfig };
