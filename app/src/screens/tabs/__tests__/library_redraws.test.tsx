// One download's progress redraws its own row only, on every page that shows it.
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DownloadService } from '@/services/download_service';
import type { LibraryCardProps } from '@/widgets/library_card';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { libraryRow, renderLibrary } from '@/test_support/render_library';
import { clearAll, storeText } from '@/test_support/fake_preferences';

jest.mock('react-native-pager-view', () => require('@/test_support/fake_pager_view'));
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));

// Each card counts how often it is drawn, by title.
const mockDraws: Record<string, number> = {};
// Jest moves this call above the imports and lets the factory use an outer variable only if its
// name starts with `mock`. The counter is wrapped in `memo` so that it draws only when its props
// change; without that, each redraw of the parent would be counted too.
jest.mock('@/widgets/library_card', () => {
  const actual = jest.requireActual('@/widgets/library_card');
  const { memo } = jest.requireActual('react');
  return {
    ...actual,
    LibraryCard: memo(function CountedCard(props: LibraryCardProps) {
      mockDraws[props.title] = (mockDraws[props.title] ?? 0) + 1;
      return <actual.LibraryCard {...props} />;
    }),
  };
});

const materials = [1, 2, 3].map((id) => ({
  material_id: id,
  material_name: `Material ${id}`,
  file_name: `m${id}.pdf`,
  unit_name: 'Algebra',
  unit_code: 'MAT101',
}));

let server: FakeServer;

async function advance() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  await clearAll();
  fakeFiles.reset();
  fakeFiles.manual = true;
  // Emptied in place because the mocked card holds on to this same object.
  for (const key of Object.keys(mockDraws)) delete mockDraws[key];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = installFakeServer({
    'get_favorites.php': respondJson(materials),
    'uploads/year1/m2.pdf': { status: 200, body: '' },
  });
  // The login is needed for the Favorites case and the history for the Recent case; both show the
  // same three materials.
  storeText('user_data', JSON.stringify({ id: 17 }));
  storeText('viewing_history', JSON.stringify(materials.map((material) => JSON.stringify(material))));
});

afterEach(() => {
  server.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it.each([
  ['Favorites', 0],
  ['Recent', 2],
])("a download's progress on the %s page redraws its own row and no other", async (_page, subTab) => {
  const { registry } = await renderLibrary({ subTab, subTabRequest: 0 });
  await advance();
  const rows = screen
    .getAllByRole('button')
    .filter((button) => within(button).queryAllByTestId(/^status-/, { includeHiddenElements: true }).length > 0);
  // Makes sure the three cards are really on the page, since a card never drawn would pass the
  // unchanged counts below.
  expect(rows).toHaveLength(3);
  // `void` drops the promise on purpose: the transfer is held, so `act` would otherwise wait for a
  // download that cannot end yet.
  await act(async () => void registry.get(DownloadService).downloadMaterial(materials[1]));
  await advance();
  // Copied after the download has started, so the redraw for the change of status is not counted
  // as progress.
  const before = { ...mockDraws };
  // Each report gets its own `act`, because React could merge reports made together into one draw.
  // Four reports must therefore give exactly four draws, ending at 40%.
  for (const received of [10, 20, 30, 40]) await act(async () => fakeFiles.held[0].report(received, 100));
  expect(screen.getByText('40%')).toBeTruthy();
  expect(mockDraws['Material 2'] - before['Material 2']).toBe(4);
  expect(mockDraws['Material 1']).toBe(before['Material 1']);
  expect(mockDraws['Material 3']).toBe(before['Material 3']);
  // Pressing the row again while it downloads is ignored, and draws nothing new elsewhere either.
  await fireEvent.press(libraryRow('Material 2'));
  await advance();
  // Still one held transfer, so the second press did not start another.
  expect(fakeFiles.held).toHaveLength(1);
  expect(mockDraws['Material 1']).toBe(before['Material 1']);
});
