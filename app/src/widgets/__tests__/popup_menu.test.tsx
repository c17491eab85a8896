/*
 * Covers the popup menu in two parts: the arithmetic that places it, and its behaviour on screen.
 * The placement cases call placeMenu with plain boxes. The others open a menu under fake timers
 * while its parent redraws, and check that the entries survive the redraws, that choosing or
 * pressing outside closes it, and that it can open again at once.
 */
import React, { useEffect, useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { DownloadStatus } from '@/services/download_service';
import { LibraryCard } from '@/widgets/library_card';
import { PopupMenu, PopupMenuItem, SCREEN_MARGIN, placeMenu, type Box } from '@/widgets/popup_menu';

const area: Box = { x: 0, y: 0, width: 400, height: 800 };
const menu = { width: 120, height: 200 };

describe('placeMenu', () => {
  // Position 'bottom' starts the menu at the anchor's lower edge, 100 + 56 = 156, and 'top' at its
  // upper edge. Near the bottom, 756 + 200 would pass 800, so the menu ends at 700 and starts at
  // 500. At x 300, 300 + 120 passes 400, so it lines up with the anchor's right edge: 348 - 120 =
  // 228. At x 350 that would give 278, and the margin pulls it back to 272.
  it.each<[string, Box, 'top' | 'bottom', ReturnType<typeof placeMenu>]>([
    ['under a drop-down box', { x: 20, y: 100, width: 360, height: 56 }, 'bottom', { left: 20, top: 156 }],
    ['over a row button, from its top', { x: 20, y: 100, width: 48, height: 48 }, 'top', { left: 20, top: 100 }],
    // Too far right: aligned to the anchor's right edge, and kept off the screen's edge.
    ['at the right', { x: 300, y: 100, width: 48, height: 48 }, 'top', { left: 228, top: 100 }],
    ['at the right edge', { x: 350, y: 100, width: 48, height: 48 }, 'top', { left: 272, top: 100 }],
    // No room below: it opens upwards, ending where the anchor starts (bottom) or ends (top).
    ['near the bottom, under', { x: 20, y: 700, width: 360, height: 56 }, 'bottom', { left: 20, top: 500 }],
    ['near the bottom, over', { x: 20, y: 700, width: 48, height: 48 }, 'top', { left: 20, top: 548 }],
    // Measured as zero (not laid out yet, or hidden): still a place on the screen, never none.
    ['measured as zero', { x: 0, y: 0, width: 0, height: 0 }, 'bottom', { left: SCREEN_MARGIN, top: SCREEN_MARGIN }],
  ])('places a menu %s', (_name, anchor, position, place) => {
    expect(placeMenu(anchor, menu, area, position)).toEqual(place);
  });

  it('lets a menu taller than either side scroll on the larger one', () => {
    const tall = { width: 120, height: 900 };
    // Neither side holds 900. Below the anchor there are 800 - 356 = 444, above it only 300, so
    // the menu opens downwards and maxHeight stops it a margin short of the bottom.
    expect(placeMenu({ x: 20, y: 300, width: 360, height: 56 }, tall, area, 'bottom')).toEqual({
      left: 20,
      top: 356,
      maxHeight: 800 - SCREEN_MARGIN - 356,
    });
    // Here 600 lie above the anchor and only 144 below, so it opens upwards, from the top margin
    // down to the anchor's upper edge.
    expect(placeMenu({ x: 20, y: 600, width: 360, height: 56 }, tall, area, 'bottom')).toEqual({
      left: 20,
      top: SCREEN_MARGIN,
      maxHeight: 600 - SCREEN_MARGIN,
    });
  });
});

/** A menu whose parent redraws on every frame, as a list does while a download reports its progress. */
function Redrawing({ onChoose }: { onChoose: (day: string) => void }) {
  const [open, setOpen] = useState(false);
  const [, setFrame] = useState(0);
  // The frame number is never read; setting it only forces a redraw every 16 ms. The cleanup stops
  // the timer when the component unmounts.
  useEffect(() => {
    const timer = setInterval(() => setFrame((frame) => frame + 1), 16);
    return () => clearInterval(timer);
  }, []);
  return (
    <PopupMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={<Button onPress={() => setOpen(true)}>Day</Button>}
    >
      {['Monday', 'Wednesday'].map((day) => (
        <PopupMenuItem
          key={day}
          title={day}
          accessibilityLabel={day}
          onPress={() => {
            setOpen(false);
            onChoose(day);
          }}
        />
      ))}
    </PopupMenu>
  );
}

/**
 * Advancing inside act lets React apply the state changes the timers cause before the test goes
 * on. With 0 ms only work that is already due runs, and the clock stands still.
 */
async function frames(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('PopupMenu', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps the same entries while it is open, opened at once and redrawn every frame', async () => {
    const onChoose = jest.fn();
    await render(
      <PaperProvider>
        <Redrawing onChoose={onChoose} />
      </PaperProvider>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Day' }));
    await frames(0);
    const entry = screen.getByRole('menuitem', { name: 'Wednesday' });
    await frames(1000);
    // toBe compares identity, so an entry that was unmounted and rebuilt during the roughly 62
    // redraws would fail here even with the same name.
    expect(screen.getByRole('menuitem', { name: 'Wednesday' })).toBe(entry);
    await fireEvent.press(entry);
    await frames(0);
    expect(onChoose).toHaveBeenCalledWith('Wednesday');
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  it('opens again at once after it closed, and closes from outside it', async () => {
    await render(
      <PaperProvider>
        <Redrawing onChoose={() => {}} />
      </PaperProvider>,
    );
    // No clock time passes between closing and the next opening, so a menu that needed a delay
    // before it could reopen would fail in the second round.
    for (let round = 0; round < 3; round += 1) {
      await fireEvent.press(screen.getByRole('button', { name: 'Day' }));
      await frames(0);
      await fireEvent.press(screen.getByRole('menuitem', { name: 'Monday' }));
      await frames(0);
    }
    await fireEvent.press(screen.getByRole('button', { name: 'Day' }));
    await frames(500);
    expect(screen.getAllByRole('menuitem')).toHaveLength(2);
    // The layer around the menu (hidden from screen readers, who close it with Escape or back).
    await fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
    await frames(0);
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  it("keeps a row's menu open while the row redraws with its download's progress", async () => {
    const onDelete = jest.fn();
    // Built anew for each progress value but with the same shape, so rerender updates the mounted
    // card instead of replacing it.
    const row = (progress: number) => (
      <PaperProvider>
        <LibraryCard
          title="Week 1 Notes"
          subtitle="Saved offline"
          icon="file-pdf-box"
          iconColor="#D32F2F"
          status={DownloadStatus.downloading}
          progress={progress}
          onPress={() => {}}
          menuItems={[{ label: 'Delete', onPress: onDelete }]}
        />
      </PaperProvider>
    );
    const view = await render(row(0));
    await fireEvent.press(screen.getByRole('button', { name: 'More options for Week 1 Notes' }));
    await frames(0);
    const entry = screen.getByRole('menuitem', { name: 'Delete' });
    // Thirty redraws take the progress from 1/30 to 1 over 480 ms, with the menu open throughout.
    for (let tick = 1; tick <= 30; tick += 1) {
      await view.rerender(row(tick / 30));
      await frames(16);
    }
    expect(screen.getByRole('menuitem', { name: 'Delete' })).toBe(entry);
    await fireEvent.press(entry);
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});
