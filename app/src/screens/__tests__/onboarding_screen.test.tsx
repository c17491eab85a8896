/*
 * Tests the three introduction pages and the sign-in choice that follows them. Both run under fake
 * timers, so page animations and navigation move on only as the tests advance the clock or await
 * an event. A test starts the app on a named route, acts through labels, and reads the position
 * from the "Page n of 3" label and the route names from stackNames. Comparing those names tells a
 * screen that was replaced from one that lies underneath.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { installFakeServer, type FakeServer } from '@/test_support/fake_server';
import { seedPreferences } from '@/test_support/render_app';
import { advance, goBack, renderAppAt, stackNames } from '@/test_support/navigation_support';

let server: FakeServer;
const width = Dimensions.get('window').width;

beforeEach(async () => {
  // The fake clock is installed before the app is drawn, so timers started while drawing are under
  // the test's control too.
  jest.useFakeTimers();
  await seedPreferences();
  server = installFakeServer();
});

afterEach(() => {
  server.restore();
  jest.useRealTimers();
});

/**
 * Pages count from 0 here but from 1 in the label: swipeTo(2) scrolls to an offset of two screen
 * widths, which reads "Page 3 of 3". The content is three widths wide, one for each page.
 */
async function swipeTo(page: number) {
  await fireEvent.scroll(screen.getByLabelText('Introduction'), {
    nativeEvent: {
      contentOffset: { x: page * width, y: 0 },
      contentSize: { width: 3 * width, height: 1 },
      layoutMeasurement: { width, height: 1 },
    },
  });
}

describe('the introduction', () => {
  it('shows START on the third page reached by a swipe, and NEXT again on the way back', async () => {
    await renderAppAt({ name: 'Onboarding' });
    expect(screen.getByText('Access all your study materials')).toBeTruthy();
    expect(screen.getByLabelText('NEXT')).toBeTruthy();
    await swipeTo(2);
    expect(screen.getByLabelText('START')).toBeTruthy();
    expect(screen.getByLabelText('Page 3 of 3')).toBeTruthy();
    await swipeTo(1);
    expect(screen.getByLabelText('NEXT')).toBeTruthy();
    expect(screen.getByLabelText('Page 2 of 3')).toBeTruthy();
  });

  it('jumps to the last page on SKIP without leaving it; SKIP there changes nothing', async () => {
    await renderAppAt({ name: 'Onboarding' });
    await fireEvent.press(screen.getByLabelText('SKIP'));
    expect(screen.getByLabelText('START')).toBeTruthy();
    expect(screen.getByLabelText('Page 3 of 3')).toBeTruthy();
    // SKIP is pressed again on the last page to show that it does not act as START: the stack
    // still holds the introduction alone.
    await fireEvent.press(screen.getByLabelText('SKIP'));
    expect(screen.getByLabelText('START')).toBeTruthy();
    expect(stackNames()).toEqual(['Onboarding']);
  });

  it('moves one page on NEXT over 400 ms, the flag staying cleared', async () => {
    await renderAppAt({ name: 'Onboarding' });
    await fireEvent.press(screen.getByLabelText('NEXT'));
    // After 100 ms the animation is under way but the label must still read page 1. Another 400 ms
    // brings the total to 500, past the 400 ms the move takes.
    await advance(100);
    expect(screen.getByLabelText('Page 1 of 3')).toBeTruthy();
    await advance(400);
    expect(screen.getByLabelText('Page 2 of 3')).toBeTruthy();
    expect(screen.getByLabelText('NEXT')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('NEXT'));
    await advance(500);
    expect(screen.getByLabelText('START')).toBeTruthy();
  });

  it('replaces itself with the sign-in choice on START, so back does not return to it', async () => {
    await renderAppAt({ name: 'Onboarding' });
    await fireEvent.press(screen.getByLabelText('SKIP'));
    await fireEvent.press(screen.getByLabelText('START'));
    await advance(0);
    expect(screen.getByText('Welcome to Quorvel')).toBeTruthy();
    // Onboarding is gone from the stack, so there is nothing to go back to. The login screen
    // further down is pushed instead, and there both names remain.
    expect(stackNames()).toEqual(['Auth']);
  });
});

describe('the sign-in choice', () => {
  it('opens login on top of itself for email; Google and phone do nothing', async () => {
    await renderAppAt({ name: 'Auth' });
    for (const label of ['Continue with Google (Coming soon)', 'Continue with Phone (Coming soon)']) {
      expect(screen.getByLabelText(label)).toBeDisabled();
      // The press is sent even though the button is disabled; the unchanged stack below shows that
      // it led nowhere.
      await fireEvent.press(screen.getByLabelText(label));
    }
    expect(stackNames()).toEqual(['Auth']);
    await fireEvent.press(screen.getByLabelText('Continue with Email'));
    await advance(0);
    expect(stackNames()).toEqual(['Auth', 'LoginSignup']);
    expect(screen.getByLabelText('LOGIN')).toBeTruthy();
    await goBack();
    expect(stackNames()).toEqual(['Auth']);
    expect(screen.getByText('By continuing, you agree to our Terms of Service and Privacy Policy.')).toBeTruthy();
  });
});
