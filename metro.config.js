const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// The stand-in services live beside the app but are never bundled into it.
config.resolver.blockList = [/\/standin\/.*/, /\/e2e\/.*/, /\/bench\/.*/];
// In the browser the animation library comes only with the picture viewer's bundle: the gesture
// library's optional link to it (a guarded require) finds nothing there, as it does where the
// library is not installed; the gesture library then runs its callbacks on the page's thread.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-reanimated' && /[\\/]react-native-gesture-handler[\\/]/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
module.exports = config;
