/*
 * Checks that times follow the locale's own clock, both for hour and minute numbers and for the
 * server's text.
 */
import { formatClockText, formatTimeOfDay, uses24HourClock } from '@/platform/time_format';

describe('the time of day as the locale writes it', () => {
  it.each([
    ['en-US', false, '7:05 PM', '8:30 AM'],
    ['en-GB', true, '19:05', '08:30'],
    ['de-DE', true, '19:05', '08:30'],
  ])('in %s (24 hours: %s) 19:05 is %s and 08:30 is %s', (locale, twentyFour, evening, morning) => {
    expect(uses24HourClock(locale)).toBe(twentyFour);
    expect(formatTimeOfDay(19, 5, locale)).toBe(evening);
    expect(formatTimeOfDay(8, 30, locale)).toBe(morning);
  });
});

describe('a class time from the server in the device format', () => {
  // Seconds are optional in the text and are not shown. An hour of 25 is no time of day, so it is
  // only cut to "25:00", and text like "soon" comes back unchanged.
  it.each([
    ['14:00:00', 'en-US', '2:00 PM'],
    ['14:00:00', 'en-GB', '14:00'],
    ['09:05', 'en-US', '9:05 AM'],
    ['09:05:00', 'de-DE', '09:05'],
    ['25:00:00', 'en-GB', '25:00'],
    ['soon', 'en-US', 'soon'],
  ])('%s in %s reads %s', (text, locale, shown) => {
    expect(formatClockText(text, locale)).toBe(shown);
  });
});
