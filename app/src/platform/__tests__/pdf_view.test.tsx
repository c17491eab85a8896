// The phone's PDF view in the viewer screen, with a stand-in for the WebView: what the view sends to
// the page inside it, and what reaches the screen from the page.
import { Linking } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ServiceRegistryProvider } from '@/core/service_registry';
import { buildServiceRegistry } from '@/main';
import { Material } from '@/models/material';
import { CHUNK_BYTES, type FromPage, type ToPage } from '@/platform/pdf_page_protocol';
import { FIND_DEBOUNCE_MS, OPEN_FAILED, OPEN_LIMIT_MS, PdfViewerScreen } from '@/screens/pdf_viewer_screen';
import { HistoryService } from '@/services/history_service';
import { AppTheme } from '@/theme/app_theme';
import { fakeFiles } from '@/test_support/fake_files';
import { clearAll, storeText } from '@/test_support/fake_preferences';

/**
 * Just the props these tests use: the handlers through which the page talks to the view, and the
 * settings that say what the page is and may read.
 */
interface FakeWebViewProps {
  onMessage(event: { nativeEvent: { data: string } }): void;
  onShouldStartLoadWithRequest(request: { url: string; isTopFrame: boolean }): boolean;
  source: { html?: string; uri?: string };
  allowFileAccess?: boolean;
}

/**
 * Jest moves jest.mock above these constants and lets a factory refer to outside variables only if
 * their names start with `mock`, so the prefix has to stay.
 */
const mockWebView = { props: null as FakeWebViewProps | null, sent: [] as ToPage[] };
const mockFile = { bytes: new Uint8Array(0) };

const base64Of = (bytes: Uint8Array) => btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
const textBytes = (text: string) => new TextEncoder().encode(text);

jest.mock('react-native-webview', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const WebView = React.forwardRef((props: FakeWebViewProps, ref: unknown) => {
    // Replaced on each render, so a test always calls the handlers of the latest one and not some
    // with outdated state.
    mockWebView.props = props;
    React.useImperativeHandle(ref, () => ({
      // Each message is parsed as it is sent, so the tests compare plain objects; a text that is
      // not JSON would throw here.
      postMessage: (text: string) => mockWebView.sent.push(JSON.parse(text)),
    }));
    return React.createElement(View);
  });
  return { __esModule: true, WebView, default: WebView };
});

// Size and content are looked up in mockFile at the time of the call, so a test sets the bytes
// before it opens the viewer. subarray stops at the end of the array, which makes the last chunk
// shorter when the length asked for runs past it.
jest.mock('expo-file-system/legacy', () => ({
  EncodingType: { Base64: 'base64' },
  getInfoAsync: jest.fn(async () => ({ exists: true, isDirectory: false, size: mockFile.bytes.length })),
  readAsStringAsync: jest.fn(async (_uri: string, options: { position: number; length: number }) =>
    base64Of(mockFile.bytes.subarray(options.position, options.position + options.length)),
  ),
}));
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));

const PATH = '/data/docs/21_lecture.pdf';
const lecture = { material_id: 21, material_name: 'Lecture 4', file_name: 'lecture.pdf', file_type: 'pdf' };
const Stack = createNativeStackNavigator();

/**
 * Timers move inside act so that the state changes they cause are rendered before the next
 * expectation; the async variant also lets promises settle between timers.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Renders the real screen with the real services. The history is awaited first, so its loading is
 * over before the screen mounts, and the 20 ms at the end let the screen's first asynchronous
 * steps finish.
 */
async function openViewer() {
  const registry = buildServiceRegistry();
  await registry.get(HistoryService).loaded;
  const theme = AppTheme.lightTheme();
  await render(
    <SafeAreaProvider>
      <ServiceRegistryProvider registry={registry}>
        <PaperProvider theme={theme.paper}>
          <NavigationContainer theme={theme.navigation}>
            <Stack.Navigator>
              <Stack.Screen
                name="PdfViewer"
                component={PdfViewerScreen as never}
                initialParams={{ filePath: PATH, material: Material.fromJson(lecture) }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </ServiceRegistryProvider>
    </SafeAreaProvider>,
  );
  await advance(20);
}

/** The page inside the WebView posts a message (a text, as a page would: of any shape). */
async function fromPage(message: FromPage | object) {
  // Moving the clock by 0 ms runs what is already due, such as the read of the next chunk, without
  // using up any of the opening limit.
  await act(async () => {
    mockWebView.props?.onMessage({ nativeEvent: { data: JSON.stringify(message) } });
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** The messages sent to the page since the last call. */
function sent(): ToPage[] {
  // splice(0) empties the list as it returns it, so an expectation sees only what was sent after
  // the previous call.
  return mockWebView.sent.splice(0);
}

beforeEach(async () => {
  jest.useFakeTimers();
  await clearAll();
  fakeFiles.reset();
  // This entry only makes the path exist in the fake files; the bytes sent to the page come from
  // mockFile.
  fakeFiles.files.set(PATH, '%PDF');
  mockWebView.props = null;
  mockWebView.sent = [];
  storeText('user_data', JSON.stringify({ id: 17, name: 'Amara' }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the PDF view on the phone', () => {
  it('sends the file in chunks once the page is ready, each after the page took the one before', async () => {
    // Two full chunks and 5 bytes more, so the transfer needs three messages and ends on a short
    // one. The varying bytes would reveal chunks that were swapped or repeated.
    mockFile.bytes = Uint8Array.from({ length: 2 * CHUNK_BYTES + 5 }, (_, n) => (n * 7) % 256);
    await openViewer();
    // The page is the app's own, given as text with no file access.
    expect(mockWebView.props?.source.html).toMatch(/^<!doctype html>/);
    expect(mockWebView.props?.source.uri).toBeUndefined();
    expect(mockWebView.props?.allowFileAccess).toBe(false);
    // The view waits for the page to say it is ready; a message posted earlier could find nobody
    // listening.
    expect(sent()).toEqual([]);

    await fromPage({ type: 'ready' });
    // One 'ready' brings both the opening message, with the full length, and the first chunk, in
    // that order.
    const [open, first] = sent();
    expect(open).toEqual({
      type: 'open',
      byteLength: mockFile.bytes.length,
      initialPage: 1,
      nightMode: false,
      find: null,
      zoom: 'width',
      highlights: [],
    });
    // The page's answer, repeated before the next chunk has been read.
    await act(async () => {
      // Both answers arrive in the same turn, while the read caused by the first is still pending.
      // The second must not start another read, or the chunk would go out twice.
      for (let n = 0; n < 2; n++) {
        mockWebView.props?.onMessage({
          nativeEvent: { data: JSON.stringify({ type: 'received', bytes: CHUNK_BYTES }) },
        });
      }
      await jest.advanceTimersByTimeAsync(0);
    });
    const [second, ...more] = sent();
    expect(more).toEqual([]);
    // A repeated or stray answer sends nothing again.
    await fromPage({ type: 'received', bytes: CHUNK_BYTES });
    // The count is the total taken so far, not the size of the last chunk: it goes CHUNK_BYTES, 2
    // * CHUNK_BYTES, then the full length. 17 matches no total the view waits for.
    await fromPage({ type: 'received', bytes: 17 });
    expect(sent()).toEqual([]);
    await fromPage({ type: 'received', bytes: 2 * CHUNK_BYTES });
    const [last] = sent();
    // With the whole length taken there is nothing left to read, so this answer must not bring an
    // empty chunk.
    await fromPage({ type: 'received', bytes: mockFile.bytes.length });
    expect(sent()).toEqual([]);

    const chunks = [first, second, last].map((message) => (message.type === 'chunk' ? message.base64 : ''));
    const received = chunks.map(bytesOf);
    // Checks the sizes first and then the joined content, which must equal the file byte for byte.
    expect(received.map((chunk) => chunk.length)).toEqual([CHUNK_BYTES, CHUNK_BYTES, 5]);
    expect(Uint8Array.from(received.flatMap((chunk) => Array.from(chunk)))).toEqual(mockFile.bytes);
  });

  it('shows the page and the matches the page reports, and sends it the search and night mode', async () => {
    mockFile.bytes = textBytes('%PDF-1.7 tiny');
    await openViewer();
    await fromPage({ type: 'ready' });
    // Drops the opening message and the chunk, so that the search below is compared with its own
    // messages only.
    sent();
    await fromPage({ type: 'page', page: 3, pageCount: 12 });
    expect(screen.getByLabelText('Page 3 of 12')).toBeTruthy();
    // A page outside the document is no page.
    await fromPage({ type: 'page', page: 13, pageCount: 12 });
    expect(screen.getByLabelText('Page 3 of 12')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Search in Document'));
    await fireEvent.changeText(screen.getByLabelText('Text to find'), 'matrix');
    // The search is sent only after the typing has paused for this long.
    await advance(FIND_DEBOUNCE_MS);
    // The index counts from 0 and the label from 1: index 0 is shown as "1 of 9", and after "Next
    // match" index 1 is shown as "2 of 9".
    expect(sent()).toEqual([{ type: 'find', find: { query: 'matrix', index: 0 } }]);
    await fromPage({ type: 'found', query: 'matrix', total: 9, page: 2 });
    expect(screen.getByText('1 of 9')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Next match'));
    expect(sent()).toEqual([{ type: 'find', find: { query: 'matrix', index: 1 } }]);
    await fromPage({ type: 'found', query: 'matrix', total: 9, page: 4 });
    expect(screen.getByText('2 of 9')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Text to find'), 'nowhere');
    await advance(FIND_DEBOUNCE_MS);
    sent();
    // Without matches there is no page to go to, so page is null and the label changes from a
    // count to words.
    await fromPage({ type: 'found', query: 'nowhere', total: 0, page: null });
    expect(screen.getByText('No matches')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Night Mode'));
    // Night mode goes out without the pause that the search has.
    await advance(0);
    expect(sent()).toEqual([{ type: 'night', on: true }]);
  });

  it('keeps waiting for a large file while chunks are taken and pages laid out, not once the page is silent', async () => {
    mockFile.bytes = new Uint8Array(3 * CHUNK_BYTES);
    await openViewer();
    // One second short of the limit. Each wait below nearly uses it up, so the viewer stays open
    // only if each message starts the limit again: seven such waits pass before the page falls
    // silent.
    const late = OPEN_LIMIT_MS - 1000;
    await advance(late);
    await fromPage({ type: 'ready' });
    for (const bytes of [CHUNK_BYTES, 2 * CHUNK_BYTES, 3 * CHUNK_BYTES]) {
      await advance(late);
      await fromPage({ type: 'received', bytes });
    }
    for (let page = 0; page < 3; page++) {
      await advance(late);
      await fromPage({ type: 'progress' });
    }
    // A message of no known shape is no sign of progress.
    await advance(late);
    await fromPage({ type: 'progressing' });
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
    // The unknown message came one second before the end. Waiting that last second completes a
    // full limit since the last real progress, so the failure shows only if the unknown message
    // did not extend it.
    await advance(OPEN_LIMIT_MS - late);
    expect(screen.getByText(OPEN_FAILED)).toBeTruthy();
  });

  it('says the file cannot be opened when the page cannot show it', async () => {
    mockFile.bytes = textBytes('<html>not a PDF</html>');
    await openViewer();
    await fromPage({ type: 'ready' });
    // The page finds the fault while reading the file, and its report shows the failure at once,
    // with no wait for the time limit.
    await fromPage({ type: 'error', message: 'Invalid PDF structure.' });
    expect(screen.getByText(OPEN_FAILED)).toBeTruthy();
  });

  it('opens web and mail links of the document outside, nothing else, and never navigates inside', async () => {
    // Replaced so that no link really opens and the calls can be compared afterwards.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    mockFile.bytes = textBytes('%PDF-1.7 tiny');
    await openViewer();
    for (const url of [
      'https://example.org/reading',
      'intent://scan/#Intent;end',
      'javascript:alert(1)',
      'mailto:a@b.edu',
    ])
      await fromPage({ type: 'link', url });
    // Four links go in and two come out, in order: the intent: and javascript: ones never reach
    // the system.
    expect(openURL.mock.calls).toEqual([['https://example.org/reading'], ['mailto:a@b.edu']]);
    // Even an https address is refused inside the view, since the reader would lose the document
    // by navigating; such links go out through the 'link' message instead.
    for (const url of ['https://example.org/', 'file:///data/data/secret', 'about:blank']) {
      expect(mockWebView.props?.onShouldStartLoadWithRequest({ url, isTopFrame: true })).toBe(false);
    }
  });
});
