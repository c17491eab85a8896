import { act, fireEvent, screen } from '@testing-library/react-native';
import { DownloadService } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { HistoryService } from '@/services/history_service';
import * as files from '@/platform/files';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { renderStack } from '@/test_support/render_stack';
import { clearAll, storeText } from '@/test_support/fake_preferences';

jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));

let server: FakeServer;

const unit = (patch: object = {}) => ({
  unit_code: 'MAT101',
  unit_name: 'Algebra',
  year_of_study: 2,
  materials: [
    { id: 11, material_name: 'Week 1 Notes', file_name: 'week1.pdf', file_type: 'pdf', unit_name: 'stale' },
    { id: 12, material_name: 'Week 2 Notes', file_name: 'week2.pdf', file_type: 'pdf' },
  ],
  ...patch,
});

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(async () => {
  await clearAll();
  fakeFiles.reset();
  server = installFakeServer({
    'uploads/year2/week1.pdf': { status: 200, body: '' },
    'uploads/year1/week2.pdf': { status: 200, body: '' },
    'toggle_favorite.php': respondJson({ status: 'success' }),
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

describe('the materials screen', () => {
  it.each([
    ['without materials', { materials: undefined }, 'Algebra'],
    ['with an empty list and no name', { materials: [], unit_name: undefined }, 'Unit Materials'],
  ])('%s says there is nothing yet, titled by the unit', async (_name, patch, title) => {
    const { navigation } = await renderStack({ screen: 'Materials', unit: unit(patch) });
    expect(screen.getByText('No materials available for this unit yet.')).toBeTruthy();
    expect(navigation.getCurrentOptions()).toMatchObject({ headerShown: true, title, headerTitleAlign: 'center' });
  });

  it('goes from Download through the cut percentage to Open File, then opens the PDF viewer', async () => {
    fakeFiles.manual = true;
    const { registry, navigation } = await renderStack({ screen: 'Materials', unit: unit() });
    expect(screen.getByText('Week 1 Notes')).toBeTruthy();
    expect(screen.getByText('week1.pdf')).toBeTruthy();
    const [first] = screen.getAllByLabelText('Download');
    await fireEvent.press(first);
    await settle();
    expect(screen.getByLabelText('0%')).toBeTruthy();
    // The unit's year is searched first.
    expect(server.requests[0].path).toBe('uploads/year2/week1.pdf');
    await act(async () => fakeFiles.held[0].report(996, 1000));
    expect(screen.getByText('99%')).toBeTruthy();
    await act(async () => fakeFiles.held[0].finish());
    await settle();
    expect(screen.getAllByLabelText('Download')).toHaveLength(1);
    // The record that was stored carries its unit's name and code.
    const [stored] = registry.get(DownloadService).downloadedFiles;
    expect(stored.materialData).toMatchObject({ id: 11, unit_name: 'Algebra', unit_code: 'MAT101' });

    await fireEvent.press(screen.getByLabelText('Open File'));
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe('PdfViewer');
    expect(navigation.getCurrentOptions()).toMatchObject({ title: 'Week 1 Notes' });
    expect(screen.getByLabelText('PDF document')).toBeTruthy();
    await settle();
    expect(registry.get(HistoryService).history[0].json).toMatchObject({ material_id: 11, unit_name: 'Algebra' });
  });

  it('searches year1 first for a unit without a year of study', async () => {
    await renderStack({ screen: 'Materials', unit: unit({ year_of_study: undefined }) });
    await fireEvent.press(screen.getAllByLabelText('Download')[1]);
    await settle();
    expect(server.requests[0].path).toBe('uploads/year1/week2.pdf');
    expect(screen.getByLabelText('Open File')).toBeTruthy();
  });

  it('flips the star at once on each press, and does nothing without a stored login', async () => {
    const { registry } = await renderStack({ screen: 'Materials', unit: unit() });
    await fireEvent.press(screen.getAllByLabelText('Add to favorites')[0]);
    await settle();
    expect(registry.get(FavoritesService).isFavorite(11)).toBe(false);
    expect(server.requestsTo('toggle_favorite.php')).toHaveLength(0);

    storeText('user_data', JSON.stringify({ id: 5, name: 'Amara' }));
    await fireEvent.press(screen.getAllByLabelText('Add to favorites')[0]);
    await settle();
    expect(screen.getAllByLabelText('Remove from favorites')).toHaveLength(1);
    await fireEvent.press(screen.getByLabelText('Remove from favorites'));
    await settle();
    expect(screen.queryByLabelText('Remove from favorites')).toBeNull();
    expect(server.requestsTo('toggle_favorite.php').map((request) => request.json)).toEqual([
      { user_id: 5, material_id: 11 },
      { user_id: 5, material_id: 11 },
    ]);
  });
});

describe('the PDF viewer', () => {
  it('shows the message for a vanished file, titled "PDF Document", and still records the viewing', async () => {
    const material = { id: 21, file_name: 'gone.pdf', file_type: 'pdf' };
    storeText(
      'downloaded_files',
      JSON.stringify([JSON.stringify({ materialData: material, localPath: '/data/docs/21_gone.pdf' })]),
    );
    fakeFiles.files.set('/data/docs/21_gone.pdf', '%PDF');
    const { registry, navigation } = await renderStack({ screen: 'Materials', unit: unit() });
    await registry.get(DownloadService).loaded;
    // Removed between the service's check and the viewer's draw.
    jest.spyOn(files, 'fileExists').mockImplementationOnce(async (path: string) => {
      const found = fakeFiles.files.has(path);
      fakeFiles.files.clear();
      return found;
    });
    await act(async () => {
      await registry.get(DownloadService).openFile(navigation.current as never, 21);
    });
    await settle();
    expect(navigation.getCurrentOptions()).toMatchObject({ title: 'PDF Document' });
    expect(screen.getByText('File not found. It may have been moved or deleted.')).toBeTruthy();
    await settle();
    expect(registry.get(HistoryService).history.map((item) => item.json)).toEqual([{ ...material, material_id: 21 }]);
  });
});
