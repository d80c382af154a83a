import Module from 'node:module';

let installed = false;

/**
 * Outside the bundler the app's native modules (React Native, Expo) cannot load; the paths the
 * benchmarks measure do not call them, but modules on their import graphs name them. Each is
 * replaced by an inert stand-in whose members are no-op functions, and so is every asset file;
 * the Expo configuration reads as empty.
 */
export function stubNativeModules(): void {
  if (installed) return;
  installed = true;
  const inert: object = new Proxy(function stub() {}, {
    get: (_target, key) => (key === Symbol.toPrimitive ? () => 0 : key === '__esModule' ? true : inert),
    apply: () => inert,
    construct: () => inert,
  });
  const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
  const original = loader._load;
  loader._load = function load(request: string, parent: unknown, isMain: boolean): unknown {
    if (request === 'expo-constants') return { __esModule: true, default: { expoConfig: null } };
    if (/^(react-native|@react-native|expo|@expo)([-/]|$)/.test(request)) return inert;
    // Asset files are the bundler's business; outside it an image reads as an inert module.
    if (/\.(png|jpe?g|gif|webp|wav|mp3|ttf)$/i.test(request)) return inert;
    return original.call(this, request, parent, isMain);
  };
}
