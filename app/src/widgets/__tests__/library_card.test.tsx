/*
 * Checks what a library row shows and says for each download status: its percentage and bar, its
 * closing mark, its accessible name and its press action. Each case renders one card from shared
 * default props with a few of them replaced. The name cases rebuild the expected label from those
 * same props.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { DownloadStatus } from '@/services/download_service';
import { LibraryCard, roundedPercentText, type LibraryCardProps } from '@/widgets/library_card';
import { percentText } from '@/widgets/progress_ring';

/**
 * The patch is spread last, so it overrides any default. Each call makes a new onPress mock, which
 * keeps press counts from carrying over between tests.
 */
function card(patch: Partial<LibraryCardProps> = {}) {
  const props: LibraryCardProps = {
    title: 'Week 1 Notes',
    subtitle: 'Algebra (MAT101)',
    icon: 'file-pdf-box',
    iconColor: '#D32F2F',
    status: DownloadStatus.notDownloaded,
    onPress: jest.fn(),
    ...patch,
  };
  return props;
}

describe('LibraryCard', () => {
  it.each([
    [0.996, '100%', '99%'],
    [0.994, '99%', '99%'],
    [0.505, '51%', '50%'],
    [0.005, '1%', '0%'],
    [0, '0%', '0%'],
    [1, '100%', '100%'],
  ])('shows %p received as %s (the materials list cuts it to %s)', async (progress, rounded, cut) => {
    // Two roundings are pinned side by side: 0.996 is 99.6 %, which the card rounds to 100% while
    // percentText cuts it to 99%. At 0.005 they give 1% and 0%.
    expect(percentText(progress)).toBe(cut);
    await render(<LibraryCard {...card({ status: DownloadStatus.downloading, progress })} />);
    expect(screen.getByText(rounded)).toBeTruthy();
    expect(screen.getByTestId('download-bar', { includeHiddenElements: true })).toBeTruthy();
    expect(roundedPercentText(progress)).toBe(rounded);
  });

  it.each([
    ['downloading without a progress', { status: DownloadStatus.downloading }],
    ['downloaded', { status: DownloadStatus.downloaded, progress: 0.4 }],
    ['not downloaded', { status: DownloadStatus.notDownloaded, progress: 0.4 }],
  ])('shows no bar and no percentage when %s', async (_name, patch) => {
    await render(<LibraryCard {...card(patch)} />);
    // The pattern matches any text ending in a percent sign, so a progress of 0.4 left on a card
    // that is not downloading would be caught whatever its rounding.
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(screen.queryByTestId('download-bar', { includeHiddenElements: true })).toBeNull();
  });

  it.each([
    [DownloadStatus.downloaded, 'downloaded'],
    [DownloadStatus.downloading, 'downloading'],
    [DownloadStatus.notDownloaded, 'notDownloaded'],
  ])('ends a %s row with its own mark', async (status, testID) => {
    await render(<LibraryCard {...card({ status })} />);
    expect(screen.getByTestId(`status-${testID}`, { includeHiddenElements: true })).toBeTruthy();
  });

  it('is one button named by its lines as shown, with the subtitle under it, and runs its action when tapped', async () => {
    const props = card();
    await render(<LibraryCard {...props} />);
    // The default props pass no menuItems, so the row itself has to be the single button.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    const row = screen.getByRole('button', { name: 'Week 1 Notes, Algebra (MAT101)' });
    expect(screen.getByText('Algebra (MAT101)')).toBeTruthy();
    await fireEvent.press(row);
    expect(props.onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a note', { notes: [{ text: 'Updated — tap to refresh', tone: 'accent' as const }] }, 'Updated — tap to refresh'],
    ['its progress', { status: DownloadStatus.downloading, progress: 0.494 }, '49%'],
    ['no empty subtitle', { subtitle: ' ' }, null],
  ])('says %s in its name, after the title and subtitle', async (_name, patch, last) => {
    const props = card(patch);
    await render(<LibraryCard {...props} />);
    const lines = [props.title, ...(props.subtitle.trim() === '' ? [] : [props.subtitle])];
    // With progress 0.494 the name is "Week 1 Notes, Algebra (MAT101), 49%"; a subtitle of one
    // space adds nothing, leaving the title with no stray comma.
    expect(screen.getByRole('button').props.accessibilityLabel).toBe([...lines, ...(last ? [last] : [])].join(', '));
  });
});
