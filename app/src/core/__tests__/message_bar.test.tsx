/*
 * Drives the message bar inside the rendered app, so the module state in message_bar, the
 * navigator and the bar are tested together. Messages are shown through showMessage, time moves
 * through advance, and the results are read from the rendered tree. The helpers climb from a
 * visible text or tab to the ancestor that carries the position or the role. The tests cover
 * replacement and timing, what a push and a reset do to a message, and the space kept for a bottom
 * navigation.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MESSAGE_DURATION_MS, showMessage } from '@/core/message_bar';
import { navigationRef, push, resetTo } from '@/core/navigation';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { advance, renderAppAt, stackNames } from '@/test_support/navigation_support';
import { userOf } from '@/test_support/records';
import { Unit } from '@/models/unit';

setUpScreenTests();

let server: FakeServer;
const user = { id: 5, name: 'Esi' };

beforeEach(() => {
  server = installFakeServer({ 'check_version.php': respondJson({ status: 'no_update' }) });
});

afterEach(() => server.restore());

async function show(text: string, kind: 'success' | 'error' | 'plain' = 'plain') {
  // showMessage changes state held outside React, so act is needed to have the bar rendered again
  // before the next check.
  await act(async () => showMessage(text, kind));
}

/**
 * The two parts of a rendered element that the climb in closest relies on; parent is null at the
 * root, which ends it.
 */
interface TreeNode {
  props: Record<string, unknown>;
  parent: TreeNode | null;
}

/** The nearest of a rendered element and its ancestors that passes the test. */
function closest(element: unknown, test: (node: TreeNode) => boolean): TreeNode | null {
  // The element itself is tested first, so a match on the starting node wins over its ancestors.
  for (let node = element as TreeNode | null; node; node = node.parent) if (test(node)) return node;
  return null;
}

/** How far above the bottom edge the bar showing `text` sits, and the gesture area it keeps clear itself. */
function barPlace(text: string) {
  // The text sits inside nested views, and only the absolutely positioned one with a bottom value
  // tells where the bar is. Its style is flattened because clearance is merged in as a separate
  // wrapper style.
  const wrapper = closest(screen.getByText(text), (node) => {
    const style = StyleSheet.flatten(node.props.style as never) as { position?: string; bottom?: unknown } | undefined;
    return style?.position === 'absolute' && style.bottom !== undefined;
  });
  if (!wrapper) return null;
  const { bottom, paddingBottom } = StyleSheet.flatten(wrapper.props.style as never) as Record<string, unknown>;
  return { bottom, paddingBottom };
}

/** The dashboard's bottom navigation: the tab list around its tabs. */
function tabBar() {
  const bar = closest(screen.getByRole('tab', { name: 'Home' }), (node) => node.props.accessibilityRole === 'tablist');
  if (!bar) throw new Error('no tab list around the tabs');
  // The cast lets fireEvent take the node, whose reduced TreeNode type is not the element type it
  // declares.
  return bar as never;
}

describe('the message bar', () => {
  it('shows one message at a time: a new one takes the place of the one showing, with its own 4 seconds', async () => {
    await renderAppAt({ name: 'Auth' }, { name: 'LoginSignup' });
    await show('Verification code sent', 'success');
    await advance(3000);
    await show('Fill all fields (password ≥ 6 chars)');
    expect(screen.queryByText('Verification code sent')).toBeNull();
    expect(screen.getByText('Fill all fields (password ≥ 6 chars)')).toBeTruthy();
    // 3500 ms after the second message and 6500 ms after the first: a timer left over from the
    // first, due 1000 ms after the replacement, would have closed the bar by now. The next 1000 ms
    // pass the 4000 ms mark, with 500 ms left for the bar to disappear.
    await advance(MESSAGE_DURATION_MS - 500);
    expect(screen.getByText('Fill all fields (password ≥ 6 chars)')).toBeTruthy();
    await advance(1000);
    expect(screen.queryByText('Fill all fields (password ≥ 6 chars)')).toBeNull();
  });

  it('stays across a push, as a message shown just before opening the next screen', async () => {
    await renderAppAt({ name: 'Auth' }, { name: 'LoginSignup' });
    await show('Verification code sent', 'success');
    // push, unlike resetTo, does not dismiss the message, and the first message's 4 seconds have
    // not run out.
    await act(async () => push(navigationRef, 'VerifyEmail', { email: 'a@b.c' }));
    await advance(0);
    expect(stackNames()).toEqual(['Auth', 'LoginSignup', 'VerifyEmail']);
    expect(screen.getByText('Verification code sent')).toBeTruthy();
  });

  it('goes with the screens a reset of the stack removes', async () => {
    await renderAppAt(
      { name: 'Auth' },
      { name: 'LoginSignup' },
      { name: 'CompleteProfile', params: { email: 'a@b.c', registrationTicket: 't' } },
    );
    await show('Fill all fields (password ≥ 6 chars)');
    // Read before the reset, so that it can be compared with the key of the state that resetTo
    // builds from the old one.
    const stackKey = navigationRef.getRootState()?.key;
    await act(async () => resetTo(navigationRef, 'Dashboard', { user: userOf(user) }));
    await advance(0);
    expect(stackNames()).toEqual(['Dashboard']);
    expect(screen.queryByText('Fill all fields (password ≥ 6 chars)')).toBeNull();
    // The stack stays the same stack with one screen, which is how the browser history sees it go back.
    expect(navigationRef.getRootState()?.key).toBe(stackKey);
  });

  it('sits above the bottom navigation of the dashboard, and at the bottom edge on a screen without one', async () => {
    await renderAppAt({ name: 'Dashboard', params: { user: userOf(user) } });
    // No real layout happens in a test, so the tab list's height is reported by hand. The
    // fractional 57.4 is expected to arrive at the bar as the whole number 57.
    await fireEvent(tabBar(), 'layout', { nativeEvent: { layout: { x: 0, y: 800, width: 400, height: 57.4 } } });
    await show('Saved', 'success');
    expect(barPlace('Saved')).toEqual({ bottom: 57, paddingBottom: 0 });
    await act(async () =>
      push(navigationRef, 'Materials', { unit: Unit.fromJson({ unit_name: 'Algebra', materials: [] }) }),
    );
    await advance(0);
    // The dashboard loses focus under the pushed screen, and the cleanup in useMessageBarClearance
    // sets the clearance back to 0. Had the bar vanished, barPlace would give null and this check
    // would fail too.
    expect(barPlace('Saved')?.bottom).toBe(0);
  });
});
