/*
 * Checks what an Explore search shows when the server can't be reached and the stored downloads
 * are searched in its place. The first group calls the folding and matching functions directly.
 * The second renders the tab on a full service registry, types a query and reads the screen. The
 * fake server calls `searchAnswer` anew for each request, so a test can change the outcome between
 * two searches.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ServiceRegistryProvider } from '@/core/service_registry';
import { buildServiceRegistry } from '@/main';
import { DownloadService, DownloadedFile } from '@/services/download_service';
import { foldText, searchDownloads } from '@/services/offline_search';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeAnswer, type FakeServer } from '@/test_support/fake_server';
import { AppTheme } from '@/theme/app_theme';
import { ExploreTab, FAILURE_TEXT, OFFLINE_TEXT, SEARCH_HINT } from '../explore_tab';
import { clearAll, storeText } from '@/test_support/fake_preferences';

// babel-jest lifts this call above the imports, so the factory has to load the fake with
// `require`. It is the same module instance as the imported `fakeFiles`, which is why resetting
// that object also resets what the app sees.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));

const Stack = createNativeStackNavigator<{ Explore: undefined }>();

/**
 * The first record carries `id` where the others carry `material_id`. The match table below still
 * expects `material_id` 1 for it, so both spellings have to come out as `material_id`.
 */
const downloaded = [
  {
    id: 1,
    material_name: 'Réseaux: Cours 1',
    file_name: 'reseaux1.pdf',
    unit_name: 'Computer Networks',
    unit_code: 'CSC204',
  },
  {
    material_id: 2,
    material_name: 'Straße und Verkehr',
    file_name: 'strasse.pdf',
    unit_name: 'Urban Planning',
    unit_code: 'GEO310',
  },
  {
    material_id: 3,
    material_name: 'Week 2 Notes',
    file_name: 'w2.pdf',
    unit_name: 'Computer Graphics',
    unit_code: 'CSC330',
  },
];
const files = downloaded.map((record, at) => new DownloadedFile(record, `/data/docs/${at + 1}.pdf`));

let server: FakeServer;
let searchAnswer: () => FakeAnswer | Promise<FakeAnswer>;

/**
 * The downloads must be in storage before the registry is built and its download service reads
 * them. They are encoded twice, as a JSON list whose entries are JSON strings themselves.
 */
async function showExplore(stored = files) {
  storeText('downloaded_files', JSON.stringify(stored.map((file) => JSON.stringify(file.toMap()))));
  const registry = buildServiceRegistry();
  const theme = AppTheme.lightTheme();
  await render(
    <SafeAreaProvider>
      <ServiceRegistryProvider registry={registry}>
        <PaperProvider theme={theme.paper}>
          <NavigationContainer theme={theme.navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Explore" component={ExploreTab} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </ServiceRegistryProvider>
    </SafeAreaProvider>,
  );
  await registry.get(DownloadService).loaded;
}

/**
 * The 500 ms let the typing pause run out, so the request goes out and its answer is shown before
 * this returns.
 */
async function search(text: string) {
  await fireEvent.changeText(screen.getByLabelText(SEARCH_HINT), text);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(500);
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  await clearAll();
  fakeFiles.reset();
  // By default the request itself fails, with the error React Native's fetch gives when there is
  // no connection.
  searchAnswer = () => Promise.reject(new TypeError('Network request failed'));
  server = installFakeServer({ 'search.php': () => searchAnswer() });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the search of the downloads', () => {
  it.each([
    ['RÉSEAUX', 'reseaux'],
    ['Straße', 'strasse'],
    ['Œuvre Ø', 'oeuvre o'],
  ])('folds %s as the server does: %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  // "csc" begins both CSC204 and CSC330, hence two ids. "comp net" finds nothing because "comp" is
  // not the last word and so would have to be whole, while "computer gra" reaches Graphics through
  // its last word.
  it.each([
    ['reseaux', [1]],
    ['cours 1', [1]],
    ['STRASSE', [2]],
    ['csc', [1, 3]],
    ['computer gra', [3]],
    ['comp net', []],
    ['geo310', [2]],
    ['w2', [3]],
    ['   ', []],
  ])('"%s" matches %j (every word whole but the last, which may begin a word)', (query, ids) => {
    expect(searchDownloads(files, query).map((record) => record.material_id)).toEqual(ids);
  });
});

describe('searching without the server', () => {
  it('shows the matches among the downloads and says so', async () => {
    await showExplore();
    await search('réseaux');
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    expect(screen.getByText('1 result for "réseaux"')).toBeTruthy();
    expect(screen.getByText('Réseaux: Cours 1')).toBeTruthy();
    expect(screen.getByText('Downloaded')).toBeTruthy();
  });

  it('says so above an empty result too', async () => {
    await showExplore();
    await search('quantum');
    expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();
    expect(screen.getByText('No results found for "quantum"')).toBeTruthy();
  });

  it('keeps the failure text when nothing is downloaded, or when the server answers with an error', async () => {
    await showExplore([]);
    await search('reseaux');
    expect(screen.getByText(FAILURE_TEXT)).toBeTruthy();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it('searches the server again once it answers', async () => {
    await showExplore();
    // A 500 is still an answer: the failure text appears although "reseaux" would match the first
    // download.
    searchAnswer = () => respondJson({ status: 'error', message: 'Server error' }, 500);
    await search('reseaux');
    expect(screen.getByText(FAILURE_TEXT)).toBeTruthy();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    searchAnswer = () =>
      respondJson([{ material_id: 9, material_name: 'Online Notes', unit_name: 'X', unit_code: 'Y' }]);
    // "notes" also matches the stored "Week 2 Notes", so the absent offline text shows that the
    // server's list was used.
    await search('notes');
    expect(screen.getByText('Online Notes')).toBeTruthy();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });
});
