/*
 * Checks the time picker at two levels: a table runs the pure reader readTypedTime on typed text,
 * and three tests drive the rendered dialog through its fields, AM/PM choice and dials up to "Ok".
 * Each dialog test renders first through showPicker, because the later steps look things up on the
 * current screen, and then inspects the callbacks it got back. What reaches onConfirm is in
 * 24-hour form, whichever clock is shown.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '@/theme/app_theme';
import { TimePickerDialog, readTypedTime, type TimeOfDay } from '@/widgets/time_picker_dialog';

/**
 * Fresh mocks are made for each call, so one test's calls cannot count in another. The provider
 * supplies the app's light Paper theme around the dialog.
 */
async function showPicker(initial: TimeOfDay, use24HourClock: boolean) {
  const onConfirm = jest.fn();
  const onDismiss = jest.fn();
  await render(
    <PaperProvider theme={AppTheme.lightTheme().paper}>
      <TimePickerDialog initial={initial} use24HourClock={use24HourClock} onConfirm={onConfirm} onDismiss={onDismiss} />
    </PaperProvider>,
  );
  return { onConfirm, onDismiss };
}

/**
 * changeText hands the field its whole new text instead of adding keystrokes: '05' typed over '14'
 * arrives as '05'. The field is found by its accessibility label, so losing that label fails these
 * tests too.
 */
async function type(name: 'Hour' | 'Minute', text: string) {
  await fireEvent.changeText(screen.getByLabelText(name), text);
}

describe('the time picker', () => {
  // The 24-hour clock takes hours 0 to 23, the 12-hour one 1 to 12. On the latter, 12 AM becomes
  // 0, 12 PM stays 12, and other PM hours gain 12, so 05:15 PM gives 17:15. Empty text is refused,
  // not read as zero.
  it.each([
    // typed hour, minute, PM, 24-hour clock, what it stands for
    ['05', '07', false, true, { hours: 5, minutes: 7 }],
    ['5', '0', false, true, { hours: 5, minutes: 0 }],
    ['00', '00', false, true, { hours: 0, minutes: 0 }],
    ['23', '59', false, true, { hours: 23, minutes: 59 }],
    ['12', '00', false, false, { hours: 0, minutes: 0 }], // midnight
    ['12', '30', true, false, { hours: 12, minutes: 30 }], // half past noon
    ['05', '15', true, false, { hours: 17, minutes: 15 }],
    ['24', '00', false, true, { problem: 'Enter an hour from 0 to 23.' }],
    ['15', '00', false, false, { problem: 'Enter an hour from 1 to 12.' }], // no silent switch to PM
    ['0', '00', false, false, { problem: 'Enter an hour from 1 to 12.' }], // no silent 12
    ['', '10', false, true, { problem: 'Enter an hour from 0 to 23.' }],
    ['9', '60', false, true, { problem: 'Enter minutes from 0 to 59.' }],
  ])('reads %s:%s (PM %s, 24-hour %s) as %j', (hour, minute, pm, use24, expected) => {
    // The reader answers with either a time or an object holding only a problem; toEqual compares
    // the whole shape, so a refusal that also carried hours would fail.
    expect(readTypedTime(hour, minute, pm, use24)).toEqual(expected);
  });

  it('keeps what was typed, names its fields, and confirms it on a 24-hour clock', async () => {
    const { onConfirm } = await showPicker({ hours: 14, minutes: 0 }, true);
    expect(screen.getByLabelText('Hour').props.value).toBe('14');
    await type('Hour', '05');
    // The leading zero survives: the field shows the text as typed, not a number turned back into
    // text, which would give '5'.
    expect(screen.getByLabelText('Hour').props.value).toBe('05');
    // The letter is dropped and the remaining digit is not padded while typing; on "Ok" that '5'
    // counts as minute 5.
    await type('Minute', '5x');
    expect(screen.getByLabelText('Minute').props.value).toBe('5');
    // queryByRole returns null when nothing matches, where getByRole would throw, so it suits a
    // check for absence.
    expect(screen.queryByRole('radio', { name: 'PM' })).toBeNull();
    await fireEvent.press(screen.getByText('Ok'));
    expect(onConfirm).toHaveBeenCalledWith({ hours: 5, minutes: 5 });
  });

  it('on a 12-hour clock refuses an hour it does not have, and keeps AM or PM as chosen', async () => {
    const { onConfirm } = await showPicker({ hours: 9, minutes: 30 }, false);
    expect(screen.getByRole('radio', { name: 'AM' }).props.accessibilityState.checked).toBe(true);
    // 15 would be a valid hour on the other clock. Here "Ok" must show the problem, leave the text
    // in place to be corrected and not call onConfirm.
    await type('Hour', '15');
    await fireEvent.press(screen.getByText('Ok'));
    expect(screen.getByText('Enter an hour from 1 to 12.')).toBeTruthy();
    expect(screen.getByLabelText('Hour').props.value).toBe('15');
    expect(onConfirm).not.toHaveBeenCalled();
    // Corrected to 7 with PM chosen, the hour is confirmed as 7 + 12 = 19; the minutes stay at the
    // initial 30, as nobody touched them.
    await type('Hour', '7');
    await fireEvent.press(screen.getByRole('radio', { name: 'PM' }));
    await fireEvent.press(screen.getByText('Ok'));
    expect(onConfirm).toHaveBeenCalledWith({ hours: 19, minutes: 30 });
  });

  it('opens on the hour dial and moves on to the minutes once an hour is picked', async () => {
    const { onConfirm } = await showPicker({ hours: 18, minutes: 0 }, true);
    expect(screen.getByTestId('time-dial-hours')).toBeTruthy();
    // One press both sets the hour and swaps the dial, with no "Ok" in between.
    await fireEvent.press(screen.getByRole('button', { name: '11 hours' }));
    expect(screen.getByTestId('time-dial-minutes')).toBeTruthy();
    // "11" on the minute dial is not there; 55 is.
    expect(screen.queryByRole('button', { name: '11 minutes' })).toBeNull();
    // The position of 11 on a clock face stands for 11 × 5 = 55 minutes, so the minute dial offers
    // 55 there.
    await fireEvent.press(screen.getByRole('button', { name: '55 minutes' }));
    // Dial and text field share one value: the hour picked on the dial shows in the field and
    // outlasts the choice of minutes.
    expect(screen.getByLabelText('Hour').props.value).toBe('11');
    await fireEvent.press(screen.getByText('Ok'));
    expect(onConfirm).toHaveBeenCalledWith({ hours: 11, minutes: 55 });
  });
});
