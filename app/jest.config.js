/**
 * Jest runs the app's unit and screen tests; browser roads live in e2e/ and run under Playwright.
 *
 * Two projects: every test under the default (iOS) preset, and the tests of the platform-specific
 * modules once more under the Android preset, where `Platform.OS` is 'android' and `.android.*`
 * files win. A new platform module joins the second run by adding its tests to ANDROID_TESTS.
 */
const ANDROID_TESTS = [
  // start-up and the secure store
  '<rootDir>/src/startup.test.ts',
  '<rootDir>/src/main.test.tsx',
  '<rootDir>/src/services/prefs*.test.ts',
  // orientation, images, keyboard handling
  '<rootDir>/src/services/orientation*.test.ts',
  '<rootDir>/src/components/app_image*.test.tsx',
  '<rootDir>/src/components/keyboard_area*.test.tsx',
  // snack bars: Android's live region, iOS's announcement
  '<rootDir>/src/components/snackbar_host.test.tsx',
  // the camera of the barcode scanner
  '<rootDir>/src/screen/scanning/scan_serial.test.tsx',
  // the local stores and connectivity kept on the phone
  '<rootDir>/src/offline/**/*.test.ts?(x)',
  // ...but not the outbox and the drafts, which hold no platform code
  '!**/src/offline/{outbox,outbox_*,drafts,waiting_use,list_keeper,accepted}.test.ts',
];

// jest-expo's Android preset drops the Expo Babel options when the app has no Babel config of its own
// (Flow in React Native's setup then fails to parse): the default preset's options, for Android.
const JS = '\\.[jt]sx?$';
const [, expoBabel] = require('jest-expo/jest-preset').transform[JS];
const lazy = (options) => ({ ...options, plugins: [...(options.plugins ?? []), require.resolve('./jest_lazy_require.js')] });
const iosBabel = ['babel-jest', lazy(expoBabel)];
const androidBabel = ['babel-jest', lazy({ ...expoBabel, caller: { ...expoBabel.caller, platform: 'android' } })];

const shared = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/bench/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|mobx|mobx-react-lite|react-native-element-dropdown|react-native-confirmation-code-field))',
  ],
};

module.exports = {
  // A fresh checkout transforms the toolkit on first use, inside the first test of each screen file.
  testTimeout: 30000,
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo', transform: { [JS]: iosBabel } },
    { ...shared, displayName: 'android', preset: 'jest-expo/android', transform: { [JS]: androidBabel }, testMatch: ANDROID_TESTS },
  ],
};
