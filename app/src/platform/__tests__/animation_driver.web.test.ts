/*
 * Checks what reaches Animated's timing and spring functions after the browser driver is
 * installed: useNativeDriver arrives as false, and the other settings arrive as given.
 */
import { Animated } from 'react-native';
import { installAnimationDriver } from '@/platform/animation_driver.web';

describe('the animation driver in a browser', () => {
  it('asks for the JS driver wherever the native one was asked for, and changes nothing else', () => {
    // The spies go in before the driver, so they sit beneath it and record the settings it passes
    // on, not those the caller wrote.
    const timing = jest.spyOn(Animated, 'timing');
    const spring = jest.spyOn(Animated, 'spring');
    installAnimationDriver();
    installAnimationDriver(); // once is enough, twice changes nothing
    const value = new Animated.Value(0);
    Animated.timing(value, { toValue: 1, duration: 120, useNativeDriver: true });
    Animated.timing(value, { toValue: 1, duration: 120, useNativeDriver: false });
    Animated.spring(value, { toValue: 1, useNativeDriver: true });
    expect(timing.mock.calls.map(([, config]) => config)).toEqual([
      { toValue: 1, duration: 120, useNativeDriver: false },
      { toValue: 1, duration: 120, useNativeDriver: false },
    ]);
    expect(spring.mock.calls[0][1]).toEqual({ toValue: 1, useNativeDriver: false });
  });
});
