// The screen tests run in a 24-hour locale, so the times they read ("09:00 - 11:00") are the ones a
// student in such a locale sees; the formats of other locales are tested with the locale given. The
// workers take it from the environment as they start.
process.env.LANG = 'en_GB.UTF-8';
process.env.LC_ALL = 'en_GB.UTF-8';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
  moduleNameMapper: {
    // The app's icon set cut to the glyphs it uses, as the bundler hands it out (metro.config.js).
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/widgets/material_community_icons.tsx',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  // The first test of a file renders the whole toolkit from a cold transform cache: on a busy machine that
  // alone can pass the default 5 seconds. Nothing here is a timing test.
  testTimeout: 30000,
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-tab-view|react-native-pager-view|lottie-react-native|mime|color|color-convert|color-name|color-string))',
  ],
};
