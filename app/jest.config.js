/** Jest runs the app's unit and screen tests; browser roads live in e2e/ and run under Playwright. */
module.exports = {
  preset: 'jest-expo',
  // A fresh checkout transforms the toolkit on first use, inside the first test of each screen file.
  testTimeout: 30000,
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/bench/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|mobx|mobx-react-lite|react-native-element-dropdown|react-native-ui-datepicker|react-native-confirmation-code-field))',
  ],
};
