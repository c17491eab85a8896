// The app on a tablet, held upright and on its side, and turned while it runs: every page is the
// app's centred column (the reader alone uses the whole window), nothing is drawn past its room, and
// what a page works out from the window's size follows each turn.
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { showMessage } from '@/core/message_bar';
import { Material } from '@/models/material';
import { Unit } from '@/models/unit';
import { AppTheme } from '@/theme/app_theme';
import { CONTENT_MAX_WIDTH } from '@/theme/layout';
import { TITLE_SIDE_SPACE } from '@/widgets/title_bar';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { renderApp, seedPreferences } from '@/test_support/render_app';
import { advance, renderAppAt, type Route } from '@/test_support/navigation_support';
import { userOf } from '@/test_support/records';
import {
  TABLET_SIZES,
  columnWidthOf,
  drawnPastTheirRoom,
  inTitleBar,
  laidOutWidth,
  resizeWindow,
  restoreWindowSize,
  startWindowAt,
  type WindowSize,
} from '@/test_support/window_size';

jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/pdf_view', () => require('@/test_support/fake_pdf_view'));

const user = { id: 17, name: 'Amara' };
const notes = { id: 1, material_name: 'Week 1 Notes', file_name: 'week1.pdf', file_type: 'pdf' };
const algebra = {
  unit_code: 'MAT101',
  unit_name: 'Algebra',
  materials: [notes, { id: 2, material_name: 'Week 2 Notes', file_name: 'week2.pdf', file_type: 'pdf' }],
};
// Wednesday's class, in progress at nine.
const lesson = { id: 5, unit_name: 'Algebra lecture', day_of_week: 3, start_time: '08:00:00', end_time: '10:00:00' };
const PDF_PATH = '/data/docs/1_week1.pdf';
const physics = { unit_code: 'PHY110', unit_name: 'Mechanics', materials: [] };

let server: FakeServer;

beforeEach(async () => {
  jest.useFakeTimers();
  // A Wednesday morning.
  jest.setSystemTime(new Date(2026, 11, 16, 9, 0));
  await seedPreferences({ user_data: JSON.stringify(user) });
  fakeFiles.reset();
  fakeFiles.files.set(PDF_PATH, '%PDF');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = installFakeServer({
    'check_version.php': respondJson({ status: 'up_to_date' }),
    'get_home_data.php': respondJson({ recommended: [physics], trending: null }),
    'get_materials.php': respondJson([algebra, physics]),
    'get_timetable.php': respondJson([lesson]),
  });
});

afterEach(() => {
  server.restore();
  restoreWindowSize();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Node = ReturnType<typeof screen.getByText>;

const GRID_GAP = 14;
const TIMETABLE_PADDING = 16;
/** A page of the app as a test opens it, and what it must look like in a window of a size. */
interface PageCase {
  route: Route;
  /** Resolves once the page shows; returns an element on it. */
  shown: () => Promise<Node>;
  /** The page's own measures at this size. */
  expectLaidOutFor: (window: WindowSize) => void;
  /** The reader: its pages use the whole window. */
  fullWidth?: boolean;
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
  Timetable: {
    route: dashboard,
    shown: async () => {
      await fireEvent.press(await screen.findByRole('tab', { name: 'Timetable' }));
      return screen.findByLabelText('Algebra lecture, 08:00 - 10:00, Wednesday');
    },
    expectLaidOutFor: () => {
      const card = screen.getByLabelText('Algebra lecture, 08:00 - 10:00, Wednesday').parent!;
      // The card spans the list, its buttons beside its text: nothing of a fixed width pushes them out.
      expect(laidOutWidth(card)).toBe(columnWidthOf(card) - 2 * TIMETABLE_PADDING);
      expect(screen.getByLabelText('Add Class')).toBeTruthy();
    },
  },
  'the materials list': {
    route: { name: 'Materials', params: { unit: Unit.fromJson(algebra)! } },
    shown: async () => screen.findByText('Week 2 Notes'),
    expectLaidOutFor: (window) => {
      // The title bar spans the window; its title keeps clear of the buttons at both ends.
      expect(titleRoom('Algebra')).toBe(window.width - 2 * TITLE_SIDE_SPACE);
    },
  },
  'the reader': {
    route: { name: 'PdfViewer', params: { filePath: PDF_PATH, material: Material.fromJson(notes)! } },
    shown: async () => screen.findByLabelText('PDF document'),
    fullWidth: true,
    expectLaidOutFor: (window) => {
      expect(laidOutWidth(screen.getByLabelText('PDF document'))).toBe(window.width);
      // The name and the page counter between the back arrow and the reader's three buttons.
      expect(titleRoom('Week 1 Notes')).toBe(window.width - 2 * 3 * 48);
    },
  },
};

/** The largest width the title bar gives a page's title. */
function titleRoom(title: string): number {
  let node: Node | null = screen.getByRole('header', { name: title });
  for (; node; node = node.parent) {
    const maxWidth = StyleSheet.flatten(node.props.style)?.maxWidth;
    if (typeof maxWidth === 'number') return maxWidth;
  }
  throw new Error(`The title ${title} has no largest width`);
}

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
    expect(columnWidthOf(shown)).toBe(expectedColumn(size, page.fullWidth));
    expect(drawnPastTheirRoom()).toEqual([]);
    page.expectLaidOutFor(size);
  });
});

const [[, upright], [, onItsSide]] = TABLET_SIZES;
const splitScreen = { width: 500, height: 800 };
// Turned upright, then into a split screen's narrow window, then back on its side.
const turns: WindowSize[] = [upright, splitScreen, onItsSide];

it.each(Object.keys(pages))('lays %s out again at every turn of the tablet', async (name) => {
  startWindowAt(onItsSide);
  const page = pages[name];
  await open(page);
  for (const size of turns) {
    await resizeWindow(size);
    const shown = await page.shown();
    expect([size, columnWidthOf(shown)]).toEqual([size, expectedColumn(size, page.fullWidth)]);
    expect([size, drawnPastTheirRoom()]).toEqual([size, []]);
    page.expectLaidOutFor(size);
  }
});

/** The colour drawn under the page stack: of its nearest ancestor or earlier sibling that paints one. */
function colourUnderThePages(onAPage: Node): unknown {
  let node: Node | null = onAPage;
  while (node && node.type !== 'RNSScreenStack') node = node.parent;
  for (; node?.parent; node = node.parent) {
    const siblings = node.parent.children.filter((child) => typeof child !== 'string');
    for (const sibling of siblings.slice(0, siblings.indexOf(node)).reverse()) {
      const colour = StyleSheet.flatten(sibling.props.style)?.backgroundColor;
      if (colour !== undefined) return colour;
    }
    const colour = StyleSheet.flatten(node.parent.props.style)?.backgroundColor;
    if (colour !== undefined) return colour;
  }
  return undefined;
}

it.each([
  ['light', AppTheme.lightTheme()],
  ['dark', AppTheme.darkTheme()],
])('fills the room beside the column with the %s page colour', async (option, theme) => {
  await seedPreferences({ user_data: JSON.stringify(user), theme_option: option });
  startWindowAt(onItsSide);
  expect(colourUnderThePages(await open(pages.Home))).toBe(theme.colors.screenBackground);
});

it('shows the splash over the whole window, as the system splash before it', async () => {
  startWindowAt(onItsSide);
  await renderApp();
  await advance(0);
  expect(columnWidthOf(screen.getByText('A Tolvane Original'))).toBe(onItsSide.width);
});

// Every other page of the app, by the title its bar shows (or, without one, a text it shows).
const titled = (title: string) => () => screen.findByRole('header', { name: title });
const onTab = (tab: string) => async () => {
  const shown = screen.queryByRole('header', { name: tab });
  if (shown) return shown;
  await screen.findByText('Algebra');
  await fireEvent.press(screen.getByRole('tab', { name: tab }));
  return screen.findByRole('header', { name: tab });
};
const email = 'amara@example.edu';
const everyPage: [string, Route, () => Promise<Node>][] = [
  ['the introduction', { name: 'Onboarding' }, () => screen.findByText('Access all your study materials')],
  ['the sign-in choice', { name: 'Auth' }, () => screen.findByLabelText('Continue with Email')],
  ['login and sign-up', { name: 'LoginSignup' }, titled('Welcome')],
  ['email verification', { name: 'VerifyEmail', params: { email } }, titled('Verify Email')],
  [
    'profile completion',
    { name: 'CompleteProfile', params: { email, registrationTicket: 't' } },
    titled('Complete Profile'),
  ],
  ['a password reset', { name: 'ResetPassword', params: { email } }, titled('Reset Password')],
  ['Explore', dashboard, onTab('Explore')],
  ['My Library', dashboard, onTab('My Library')],
  ['Profile', dashboard, onTab('Profile')],
  ['the profile editor', { name: 'EditProfile', params: { user } }, titled('Edit Profile')],
  ['the class editor', { name: 'AddTimetableEntry', params: { user: userOf(user) } }, titled('Add Class')],
  ['class reminders', { name: 'ClassReminders', params: { user: userOf(user) } }, titled('Class Reminders')],
  ['the calendar feed', { name: 'CalendarFeed', params: { user: userOf(user) } }, titled('Calendar Feed')],
  ['a password change', { name: 'ChangePassword' }, titled('Change Password')],
  ["what's new", { name: 'WhatsNew' }, titled("What's new")],
];

/** The pages of a pager (the introduction, login and sign-up): each must be as wide as the column. */
function pagerPageWidths(): number[] {
  const widths: number[] = [];
  const visit = (node: Node) => {
    if (node.type === 'RCTScrollView' && node.props.horizontal && node.props.pagingEnabled) {
      const content = node.children.find((child) => typeof child !== 'string') as Node;
      for (const page of content.children) if (typeof page !== 'string') widths.push(laidOutWidth(page));
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(screen.root!);
  return widths;
}

function expectFitted(shown: Node, size: WindowSize) {
  const column = expectedColumn(size);
  expect([size, columnWidthOf(shown)]).toEqual([size, column]);
  expect([size, drawnPastTheirRoom()]).toEqual([size, []]);
  for (const width of pagerPageWidths()) expect([size, width]).toEqual([size, column]);
  if (inTitleBar(shown)) {
    expect([size, titleRoom(shown.props.children)]).toEqual([size, size.width - 2 * TITLE_SIDE_SPACE]);
  }
}

describe.each(everyPage)('%s', (_name, route, shown) => {
  it.each(TABLET_SIZES)('fits a tablet held in %s', async (_orientation, size) => {
    startWindowAt(size);
    await renderAppAt(route);
    await advance(50);
    expectFitted(await shown(), size);
  });

  it('follows the tablet as it turns', async () => {
    startWindowAt(onItsSide);
    await renderAppAt(route);
    await advance(50);
    await shown();
    for (const size of turns) {
      await resizeWindow(size);
      await advance(0);
      expectFitted(await shown(), size);
    }
  });
});

/** The nearest box around the element whose style says it, and that style. */
function boxAround(node: Node, has: (style: Record<string, unknown>) => boolean): Record<string, unknown> {
  for (let at: Node | null = node; at; at = at.parent) {
    const style = (StyleSheet.flatten(at.props.style) ?? {}) as Record<string, unknown>;
    if (has(style)) return style;
  }
  throw new Error('No such box');
}

// A tablet on its side, upright, in a split screen, and a phone.
const overlaySizes: WindowSize[] = [onItsSide, upright, splitScreen, { width: 360, height: 740 }];

it('asks a question in a card no wider than 560 in the middle of the window, at every turn', async () => {
  startWindowAt(onItsSide);
  await open(pages.Timetable);
  await fireEvent.press(screen.getByLabelText('Delete'));
  await advance(0);
  const question = await screen.findByText('Delete Algebra lecture from your timetable?');
  for (const size of overlaySizes) {
    await resizeWindow(size);
    const card = boxAround(question, (style) => typeof style.width === 'number');
    expect([size, card.width, card.alignSelf]).toEqual([size, Math.min(560, size.width - 52), 'center']);
    expect([size, drawnPastTheirRoom()]).toEqual([size, []]);
  }
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
});

it('shows a message under the column, at every turn', async () => {
  startWindowAt(onItsSide);
  await open(pages.Home);
  await act(async () => showMessage('Saved to your downloads.', 'success'));
  for (const size of overlaySizes) {
    await resizeWindow(size);
    const bar = boxAround(screen.getByText('Saved to your downloads.'), (style) => style.position === 'absolute');
    const column = expectedColumn(size);
    expect([size, bar.left, bar.width]).toEqual([size, (size.width - column) / 2, column]);
  }
});

/** The text fields and buttons of the shown page that no scroll view up and down holds. */
function controlsThatCannotScroll(): string[] {
  const problems: string[] = [];
  const visit = (node: Node, scrolls: boolean) => {
    if (typeof node.type === 'string') {
      if (StyleSheet.flatten(node.props.style)?.display === 'none') return;
      if (node.type === 'RCTScrollView' && !node.props.horizontal) scrolls = true;
      const control = node.type === 'TextInput' || (node.props.accessibilityRole === 'button' && node.props.accessible);
      if (control && !scrolls) problems.push(node.props.accessibilityLabel ?? node.props.placeholder ?? node.type);
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child, scrolls);
  };
  // The pages' own content, not their title bars.
  const pagesIn = (node: Node): Node[] =>
    node.type === 'RNSScreenContentWrapper'
      ? [node]
      : node.children.flatMap((child) => (typeof child === 'string' ? [] : pagesIn(child)));
  for (const page of pagesIn(screen.root!)) visit(page, false);
  return problems;
}

// On a tablet on its side the keyboard leaves a form about 400 high: every field and button must be
// reachable by scrolling.
const forms = [
  'login and sign-up',
  'email verification',
  'profile completion',
  'a password reset',
  'the profile editor',
  'the class editor',
  'a password change',
];

it.each(everyPage.filter(([name]) => forms.includes(name)))(
  'keeps every field and button of %s in a page that scrolls',
  async (_name, route, shown) => {
    startWindowAt(onItsSide);
    await renderAppAt(route);
    await advance(50);
    await shown();
    expect(controlsThatCannotScroll()).toEqual([]);
  },
);
