// The app on a tablet, held upright and on its side, and turned while it runs: every page is the
// app's centred column (the reader alone uses the whole window), nothing is drawn past its room, and
// what a page works out from the window's size follows each turn.
import { screen } from '@testing-library/react-native';
import { CONTENT_MAX_WIDTH } from '@/theme/layout';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { seedPreferences } from '@/test_support/render_app';
import { advance, renderAppAt, type Route } from '@/test_support/navigation_support';
import { userOf } from '@/test_support/records';
import {
  TABLET_SIZES,
  columnWidthOf,
  drawnPastTheirRoom,
  laidOutWidth,
  resizeWindow,
  restoreWindowSize,
  startWindowAt,
  type WindowSize,
} from '@/test_support/window_size';

jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/pdf_view', () => require('@/test_support/fake_pdf_view'));

const user = { id: 17, name: 'Amara' };
const algebra = { unit_code: 'MAT101', unit_name: 'Algebra', materials: [{ id: 1 }, { id: 2 }] };
const physics = { unit_code: 'PHY110', unit_name: 'Mechanics', materials: [] };

let server: FakeServer;

beforeEach(async () => {
  jest.useFakeTimers();
  // A Wednesday morning.
  jest.setSystemTime(new Date(2026, 11, 16, 9, 0));
  await seedPreferences({ user_data: JSON.stringify(user) });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = installFakeServer({
    'check_version.php': respondJson({ status: 'up_to_date' }),
    'get_home_data.php': respondJson({ recommended: [physics], trending: null }),
    'get_materials.php': respondJson([algebra, physics]),
    'get_timetable.php': respondJson([]),
  });
});

afterEach(() => {
  server.restore();
  restoreWindowSize();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const GRID_GAP = 14;

/** A page of the app as a test opens it, and what it must look like in a window of a size. */
interface PageCase {
  route: Route;
  /** Resolves once the page shows; returns an element on it. */
  shown: () => Promise<ReturnType<typeof screen.getByText>>;
  /** The page's own measures at this size. */
  expectLaidOutFor: (window: WindowSize) => void;
}

const dashboard: Route = { name: 'Dashboard', params: { user: userOf(user) } };

function homeCell() {
  // The cell that holds the card, whose width the grid gives it.
  return screen.getByLabelText('MAT101 Algebra 2 materials').parent!;
}

const pages: Record<string, PageCase> = {
  Home: {
    route: dashboard,
    shown: async () => screen.findByText('Algebra'),
    expectLaidOutFor: () => {
      const cell = homeCell();
      const row = cell.parent!;
      // Two cells and the gap fill the grid's row, whatever the window: none cut, none left short.
      expect(2 * laidOutWidth(cell) + GRID_GAP).toBe(laidOutWidth(row));
    },
  },
};

function expectedColumn(window: WindowSize, fullWidth = false): number {
  return fullWidth ? window.width : Math.min(window.width, CONTENT_MAX_WIDTH);
}

async function open(page: PageCase) {
  await renderAppAt(page.route);
  await advance(50);
  return page.shown();
}

describe.each(TABLET_SIZES)('a tablet held in %s', (_name, size) => {
  it.each(Object.keys(pages))('shows %s in the centred column, nothing drawn past its room', async (name) => {
    startWindowAt(size);
    const page = pages[name];
    const shown = await open(page);
    expect(columnWidthOf(shown)).toBe(expectedColumn(size));
    expect(drawnPastTheirRoom()).toEqual([]);
    page.expectLaidOutFor(size);
  });
});

// Turned upright, then into a split screen's narrow window, then back on its side.
const turns: WindowSize[] = [TABLET_SIZES[0][1], { width: 500, height: 800 }, TABLET_SIZES[1][1]];

it.each(Object.keys(pages))('lays %s out again at every turn of the tablet', async (name) => {
  startWindowAt(TABLET_SIZES[1][1]);
  const page = pages[name];
  await open(page);
  for (const size of turns) {
    await resizeWindow(size);
    const shown = await page.shown();
    expect([size, columnWidthOf(shown)]).toEqual([size, expectedColumn(size)]);
    expect([size, drawnPastTheirRoom()]).toEqual([size, []]);
    page.expectLaidOutFor(size);
  }
});
