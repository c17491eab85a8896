// Device facilities that have no JavaScript of their own under Jest are replaced at their boundary.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// The phone's PDF view draws in a WebView (its own test gives it a stand-in that answers), a page that
// is built only for the bundler.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { __esModule: true, WebView: View, default: View };
});
jest.mock('@/platform/pdf_page_source', () => ({
  loadPdfPage: async () => ({ html: '<!doctype html><title>PDF document</title>' }),
}));

jest.mock('lottie-react-native', () => {
  const { View } = jest.requireActual('react-native');
  return { __esModule: true, default: View };
});

// The preferences store and the session token's store are replaced at the app's own boundary (in-memory
// fakes of the platform modules), not inside AsyncStorage or expo-secure-store.
jest.mock('@/platform/preferences', () => require('@/test_support/fake_preferences'));
jest.mock('@/platform/secure_store', () => require('@/test_support/fake_secure_store'));

// An icon whose glyph is not in the app's icon font would show as nothing on a phone: fail the test that
// draws it (add the name to src/widgets/icon_names.ts and run scripts/subset_fonts.mjs).
const consoleWarn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name')) throw new Error(args[0]);
  consoleWarn(...args);
};
// The network state: connected, until a test says otherwise (fake_connectivity's setConnected).
jest.mock('@/platform/connectivity', () => require('@/test_support/fake_connectivity'));
// The background check and the notices of new materials: fakes that record, until a test drives them.
jest.mock('@/platform/background_check', () => require('@/test_support/fake_background_check'));
jest.mock('@/platform/news_notifications', () => require('@/test_support/fake_news_notifications'));
