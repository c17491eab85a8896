/*
 * Checks the label of the download control, and that a search result card redraws only for changes
 * to its own material. Two cards share one service registry, and a Profiler around each counts its
 * draws. A download and a favourite toggle then touch the first material alone, so the second
 * card's count must not move.
 */
import React, { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { ServiceRegistryProvider } from '@/core/service_registry';
import { buildServiceRegistry } from '@/main';
import { Material } from '@/models/material';
import { DownloadService, DownloadStatus } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { SearchResultCard, downloadLabel } from '@/widgets/search_result_card';
import { clearAll } from '@/test_support/fake_preferences';

jest.mock('@/platform/files', () => require('@/test_support/fake_files'));

let server: FakeServer;

beforeEach(async () => {
  await clearAll();
  fakeFiles.reset();
  // In manual mode the test itself drives a transfer: it waits until one is held, then reports
  // bytes on it by hand.
  fakeFiles.manual = true;
  server = installFakeServer({
    'uploads/year1/a.pdf': { status: 200, body: '' },
    'toggle_favorite.php': respondJson({ status: 'success' }),
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

describe('downloadLabel', () => {
  // The percentage is cut, not rounded, so 0.996 stays at 99%, and a download with no progress yet
  // reads 0%.
  it.each([
    [DownloadStatus.notDownloaded, undefined, 'Download Calculus Lecture Notes'],
    [DownloadStatus.downloading, undefined, '0%'],
    [DownloadStatus.downloading, 0.996, '99%'],
    [DownloadStatus.downloaded, undefined, 'Open File'],
  ])('labels %s at %s as "%s"', (status, progress, label) => {
    expect(downloadLabel(status, progress, 'Calculus Lecture Notes')).toBe(label);
  });
});

describe('SearchResultCard', () => {
  it('redraws only for its own material: its star, its status and its progress', async () => {
    const registry = buildServiceRegistry();
    const downloads = registry.get(DownloadService);
    // Waits for the service to finish loading, so that this work cannot cause draws in the middle
    // of the count.
    await downloads.loaded;
    const draws: Record<string, number> = { a: 0, b: 0 };
    // Returns the callback for one card's Profiler, which React calls whenever something inside it
    // commits an update.
    const count = (id: string) => () => void (draws[id] += 1);
    const card = (id: number, name: string) => (
      <Profiler id={name} onRender={count(name)}>
        <SearchResultCard
          material={Material.fromJson({ material_id: id, material_name: `Material ${name}`, file_name: `${name}.pdf` })}
          onToggleFavorite={() => undefined}
          onDownload={() => undefined}
        />
      </Profiler>
    );
    await render(
      <ServiceRegistryProvider registry={registry}>
        {card(1, 'a')}
        {card(2, 'b')}
      </ServiceRegistryProvider>,
    );
    // Copied after mounting, so the first draws do not count as redraws.
    const before = { ...draws };

    await act(async () => {
      // Left unawaited because the transfer is held open and the test never completes it; whenHeld
      // marks the point from which held[0] can report.
      void downloads.downloadMaterial({ material_id: 1, file_name: 'a.pdf' });
      await fakeFiles.whenHeld();
    });
    await act(async () => fakeFiles.held[0].report(50, 100));
    await act(async () => fakeFiles.held[0].report(75, 100));
    expect(screen.getByText('Downloading 75%')).toBeTruthy();
    await act(async () => registry.get(FavoritesService).toggleFavorite(5, 1));
    expect(screen.getByLabelText('Remove Material a from favorites')).toBeTruthy();
    expect(screen.getByLabelText('Add Material b to favorites')).toBeTruthy();

    expect(draws.a).toBeGreaterThan(before.a);
    // The first count only has to grow, since updates may be batched, but the second must be
    // exactly equal: a single extra draw fails.
    expect(draws.b).toBe(before.b);
  });
});
