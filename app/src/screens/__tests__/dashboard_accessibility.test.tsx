/*
 * Checks what a screen reader meets in the dashboard's bottom navigation: the role, name and
 * selected state of the tabs, and that no icon character is read as text. Both tests open the
 * dashboard for a made-up user, over a fake server that reports no update.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { renderAppAt } from '@/test_support/navigation_support';
import { hasPrivateUseCharacter } from '@/test_support/private_use';
import { userOf } from '@/test_support/records';

setUpScreenTests();

let server: FakeServer;

beforeEach(() => {
  server = installFakeServer({ 'check_version.php': respondJson({ status: 'no_update' }) });
});

// Takes the fake server down again, so the next test starts with its own.
afterEach(() => server.restore());

describe('the bottom navigation for screen readers', () => {
  it('offers five tabs named by their labels, the shown one selected', async () => {
    await renderAppAt({ name: 'Dashboard', params: { user: userOf({ id: 2, name: 'Esi' }) } });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Home',
      'Explore',
      'Timetable',
      'My Library',
      'Profile',
    ]);
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    await fireEvent.press(screen.getByRole('tab', { name: 'My Library' }));
    expect(screen.getByRole('tab', { name: 'My Library', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Home', selected: false })).toBeTruthy();
  });

  it('reads no icon glyph out of a tab: the icons only decorate', async () => {
    await renderAppAt({ name: 'Dashboard', params: { user: userOf({ id: 2, name: 'Esi' }) } });
    for (const tab of screen.getAllByRole('tab')) {
      // The ranges are Unicode's private use areas, where icon fonts place their glyphs; the u
      // flag is needed for the code points above FFFF.
      const glyphs = screen.queryAllByText(/[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]/u);
      expect(glyphs.filter((glyph) => isInside(glyph, tab))).toEqual([]);
      expect(hasPrivateUseCharacter(String(tab.props.accessibilityLabel))).toBe(false);
    }
  });
});

/**
 * Climbs from the node's parent to the root, so a node does not count as inside itself, and a node
 * without a parent gives false.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let at = node.parent as { parent: unknown } | null; at; at = at.parent as never)
    if (at === ancestor) return true;
  return false;
}
