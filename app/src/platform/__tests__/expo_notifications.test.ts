// The parts of expo-notifications that the phone loads are the package's own, file by file.
import * as parts from '@/platform/expo_notifications';

it("gives each part the app uses as the package's index gives it", () => {
  const whole: Record<string, unknown> = jest.requireActual('expo-notifications');
  const given: Record<string, unknown> = parts;
  expect(Object.keys(given)).toContain('scheduleNotificationAsync');
  expect(Object.keys(given).filter((name) => given[name] === undefined || given[name] !== whole[name])).toEqual([]);
});
