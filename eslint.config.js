const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** Colours are named once, in AppColors (src/styles/). */
const HEX_COLOUR = [
  {
    selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
    message: 'Name the colour in AppColors (src/styles/app_text_styles.ts) and use that.',
  },
  {
    selector: 'TemplateElement[value.raw=/#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\\b/]',
    message: 'Name the colour in AppColors (src/styles/app_text_styles.ts) and use that.',
  },
];

/** Message content types are compared by name (MessageType in src/platform/im/), never as numbers. */
const CONTENT_TYPE =
  "[name='contentType'], [property.name='contentType'], [arguments.0.property.name='contentType'], [consequent.property.name='contentType']";
const CONTENT_TYPE_NUMBER = [
  { selector: `BinaryExpression[right.type='Literal'][right.raw=/^[1-9][0-9]*$/]:matches(${CONTENT_TYPE.replace(/\[/g, '[left.')})` },
  { selector: `BinaryExpression[left.type='Literal'][left.raw=/^[1-9][0-9]*$/]:matches(${CONTENT_TYPE.replace(/\[/g, '[right.')})` },
  { selector: `SwitchStatement:matches(${CONTENT_TYPE.replace(/\[/g, '[discriminant.')}) > SwitchCase[test.type='Literal']` },
].map((rule) => ({ ...rule, message: 'Compare content types with MessageType (src/platform/im/im_types.ts).' }));

/**
 * The dependency direction: platform ← network and messaging session ← data and state holders ←
 * screens and widgets. A lower folder never imports a higher one; it reaches the screens through
 * the ports and hooks that start-up installs (src/base/app_notices.ts, src/base/app_navigation.ts,
 * src/app_hooks.ts). The
 * platform layers may use only the platform-neutral pieces: the test reset registry, the change
 * notifier and the JSON value readers.
 */
const SCREENS = ['./src/widgets', './src/routes', './src/pages'];
const LAYER_ZONES = [
  {
    target: './src/platform',
    from: './src',
    except: ['./platform', './base/test_resets.ts', './base/change_notifier.ts', './utils/json_value_util.ts'],
    message: 'The platform layers import nothing of the app above them.',
  },
  {
    target: './src/network',
    from: [...SCREENS, './src/providers'],
    message: 'The REST pipeline reaches toasts, overlays and navigation through AppNotices (src/base/app_notices.ts).',
  },
  {
    target: './src/utils',
    from: ['./src/widgets', './src/routes'],
    message: 'Utilities reach toasts, dialogs and navigation through AppNotices and AppNavigation (src/base/).',
  },
  {
    target: './src/utils',
    from: ['./src/pages', './src/providers'],
    message: 'Utilities sit below the state holders and screens; what they need from above reaches them through a port or an event of their own.',
  },
  {
    target: './src/utils/call',
    from: './src/utils/push',
    message: 'Calls publish what push needs (the VoIP token) and push reads it: the push registration depends on calls, never the other way.',
  },
  {
    target: './src/providers',
    from: ['./src/widgets', './src/routes'],
    message: 'State holders reach toasts, overlays and navigation through AppNotices (src/base/app_notices.ts).',
  },
  {
    target: ['./src/pages/*/data/**', './src/pages/*/models/**', './src/pages/*/providers/**', './src/pages/call/*.ts'],
    from: ['./src/widgets/**', './src/routes/**', './src/pages/*/widgets/**'],
    message: 'A screen\'s data, models and view models, and the call state, reach toasts, overlays and navigation through AppNotices and AppNavigation (src/base/).',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'node_modules/**', '.expo/**', 'e2e/artifacts/**', 'coverage/**', 'tmp/**', 'bench/out/**'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'import/no-unresolved': 'off',
      // Lower layers reach higher ones only through hooks installed at start-up (src/app_hooks.ts).
      // Import cycles are checked in one pass over the whole graph by scripts/check_cycles.ts, which
      // `npm run lint` (scripts/lint.ts) runs after ESLint (the rule walks the graph again from every file).
      'import/no-cycle': 'off',
      // Checked the same way by scripts/check_default_imports.ts in one pass: these rules read every
      // imported module again in each lint thread, a third of the lint's time.
      'import/no-named-as-default': 'off',
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // The type check (`npm run typecheck`) already refuses a name a module does not export, and
      // this rule would parse every imported module again to see the same.
      'import/namespace': 'off',
    },
  },
  {
    // Node scripts and config files run under CommonJS.
    files: ['scripts/**/*.js', 'e2e/**/*.js', 'images/**/*.js', '*.config.js', 'jest.setup.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', __filename: 'readonly', process: 'readonly', console: 'readonly', Buffer: 'readonly' },
    },
  },
  {
    // Tests may spell out the values they check.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/styles/**', 'src/platform/im/**'],
    rules: { 'no-restricted-syntax': ['error', ...HEX_COLOUR, ...CONTENT_TYPE_NUMBER] },
  },
  {
    files: ['src/styles/**/*.ts', 'src/styles/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...CONTENT_TYPE_NUMBER] },
  },
  {
    files: ['src/platform/im/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...HEX_COLOUR] },
  },
  {
    // The official messaging client is GPL: only its contract test may load it, never the app.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['standin/openim/official_client.contract.test.ts', 'bench/official_peer.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: '@openim/client-sdk', message: 'Only the contract test may use the official client.' }] }],
    },
  },
  {
    // Tests may look at the widgets that a lower layer's notice reached.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: LAYER_ZONES }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts', 'standin/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', 'testing/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
]);
