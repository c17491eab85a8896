// Picking a time of day: the hour and the minute as two fields named "Hour" and "Minute" that keep
// exactly what is typed, a dial that opens on the hours and moves on to the minutes, AM and PM on a
// 12-hour clock, all in the app's colours. What was typed is only read when the student confirms, and
// a value the clock does not have is refused with a message instead of being changed into another.
import React, { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { DialogFrame } from './dialog_frame';

/**
 * Hours run from 0 to 23 whichever clock is shown: a 12-hour entry is converted in readTypedTime
 * before it becomes one of these.
 */
export interface TimeOfDay {
  hours: number;
  minutes: number;
}

export interface TimePickerDialogProps {
  /** Where the picker opens: the time already set, else the time of day. */
  initial: TimeOfDay;
  /**
   * Sets the form of the opening hour, the range accepted on confirming, the rings of the dial and
   * whether AM and PM appear. The hour text is formed from it once, on mounting, so a change while
   * the dialog is open does not rewrite that text.
   */
  use24HourClock: boolean;
  /**
   * Called only with a time that passed readTypedTime. The dialog does not hide itself afterwards,
   * so the owner has to stop rendering it.
   */
  onConfirm: (time: TimeOfDay) => void;
  onDismiss: () => void;
}

type Dial = 'hours' | 'minutes';

const DIAL_SIZE = 256;
/** The room a dialog takes beside its content: the margins around it and its content's padding. */
const DIALOG_SIDES = 2 * 26 + 2 * 24;
const KEY_SIZE = 40;
const two = (value: number) => String(value).padStart(2, '0');

/** The hour as the fields show it: 0–23, or 1–12 on a 12-hour clock. */
function hourText(hours: number, use24HourClock: boolean): string {
  // Hour 7 shows as "07" here, and the 12-hour branch pads in the same way.
  if (use24HourClock) return two(hours);
  // Midnight and noon both leave remainder 0 and show as 12; 13 leaves 1 and shows as "01". The
  // half of the day is lost here and is kept by the dialog's pm state instead.
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return two(twelve);
}

/** What the typed texts stand for, or the sentence that says what to mend. */
export function readTypedTime(
  hour: string,
  minute: string,
  pm: boolean,
  use24HourClock: boolean,
): TimeOfDay | { problem: string } {
  // The pattern comes first because Number('') is 0, which would turn an empty field into a valid
  // hour on a 24-hour clock. Anything but one or two digits becomes NaN instead.
  const hourValue = /^\d{1,2}$/.test(hour.trim()) ? Number(hour.trim()) : Number.NaN;
  const minuteValue = /^\d{1,2}$/.test(minute.trim()) ? Number(minute.trim()) : Number.NaN;
  // The range is written as a negated "inside" test because every comparison with NaN is false:
  // this form refuses NaN, while "below 0 or above 23" would let it through.
  if (use24HourClock && !(hourValue >= 0 && hourValue <= 23)) return { problem: 'Enter an hour from 0 to 23.' };
  if (!use24HourClock && !(hourValue >= 1 && hourValue <= 12)) return { problem: 'Enter an hour from 1 to 12.' };
  if (!(minuteValue >= 0 && minuteValue <= 59)) return { problem: 'Enter minutes from 0 to 59.' };
  // The remainder turns 12 into 0 before the afternoon's 12 is added: 12 AM gives 0, 12 PM gives
  // 12 and 7 PM gives 19. On a 24-hour clock pm is ignored.
  const hours = use24HourClock ? hourValue : (hourValue % 12) + (pm ? 12 : 0);
  return { hours, minutes: minuteValue };
}

/** Shown while mounted, so that each opening starts afresh on the hour dial. */
export function TimePickerDialog({ initial, use24HourClock, onConfirm, onDismiss }: TimePickerDialogProps) {
  const theme = useAppTheme();
  const colors = theme.paper.colors;
  const [hour, setHour] = useState(() => hourText(initial.hours, use24HourClock));
  const [minute, setMinute] = useState(() => two(initial.minutes));
  const [pm, setPm] = useState(initial.hours >= 12);
  const [dial, setDial] = useState<Dial>('hours');
  const [problem, setProblem] = useState<string | null>(null);
  const { width } = useWindowDimensions();

  function confirm() {
    const time = readTypedTime(hour, minute, pm, use24HourClock);
    if ('problem' in time) {
      setProblem(time.problem);
      return;
    }
    onConfirm(time);
  }

  function pickOnDial(value: number) {
    setProblem(null);
    if (dial === 'hours') {
      setHour(two(value));
      setDial('minutes');
    } else {
      setMinute(two(value));
    }
  }

  const selected = dial === 'hours' ? Number(hour) : Number(minute);
  const onTyped = (set: (text: string) => void) => (text: string) => {
    set(text);
    setProblem(null);
  };

  return (
    <DialogFrame
      visible
      onDismiss={onDismiss}
      title="Select time"
      titleStyle={[styles.title, { color: colors.onSurface }]}
      onEnter={confirm}
      style={{ backgroundColor: colors.surface }}
      actions={
        <>
          <Button onPress={onDismiss} textColor={colors.primary} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button onPress={confirm} textColor={colors.primary} accessibilityLabel="Ok">
            Ok
          </Button>
        </>
      }
    >
      <View style={styles.fields}>
        <TimeField
          name="Hour"
          value={hour}
          onChange={onTyped(setHour)}
          active={dial === 'hours'}
          onFocus={() => setDial('hours')}
        />
        <Text style={[styles.colon, { color: colors.onSurface }]} importantForAccessibility="no">
          :
        </Text>
        <TimeField
          name="Minute"
          value={minute}
          onChange={onTyped(setMinute)}
          active={dial === 'minutes'}
          onFocus={() => setDial('minutes')}
        />
        {use24HourClock ? null : <HalfChoice pm={pm} onChoose={setPm} />}
      </View>
      {problem === null ? null : (
        <HelperText type="error" visible accessibilityLiveRegion="polite">
          {problem}
        </HelperText>
      )}
      {/* A window too narrow for the dial (a phone at 200 % zoom) keeps the two fields, which do it all. */}
      {width < DIAL_SIZE + DIALOG_SIDES ? null : (
        <ClockDial dial={dial} use24HourClock={use24HourClock} selected={selected} onPick={pickOnDial} />
      )}
    </DialogFrame>
  );
}

/** The hour or the minute as typed; the field whose dial is shown is filled in the primary colour. */
function TimeField({
  name,
  value,
  onChange,
  active,
  onFocus,
}: {
  name: 'Hour' | 'Minute';
  value: string;
  onChange: (text: string) => void;
  /**
   * Follows the dial, not the keyboard focus: after an hour is picked the Minute field is filled
   * although nothing has focused it.
   */
  active: boolean;
  onFocus: () => void;
}) {
  const theme = useAppTheme();
  const colors = theme.paper.colors;
  return (
    <View style={styles.fieldColumn}>
      <TextInput
        value={value}
        // Only digits, as typed: nothing is read until the time is confirmed.
        onChangeText={(text) => onChange(text.replace(/[^0-9]/g, '').slice(0, 2))}
        onFocus={onFocus}
        keyboardType="number-pad"
        maxLength={2}
        selectTextOnFocus
        accessibilityLabel={name}
        style={[
          styles.field,
          {
            color: active ? colors.onPrimary : colors.onSurface,
            backgroundColor: active ? colors.primary : theme.colors.screenBackground,
            borderColor: active ? colors.primary : theme.colors.muted,
          },
        ]}
      />
      <Text style={[styles.fieldName, { color: theme.colors.muted }]} importantForAccessibility="no">
        {name}
      </Text>
    </View>
  );
}

/** AM and PM of a 12-hour clock, as two radio buttons. */
function HalfChoice({ pm, onChoose }: { pm: boolean; onChoose: (pm: boolean) => void }) {
  const theme = useAppTheme();
  const colors = theme.paper.colors;
  return (
    <View style={styles.halves} accessibilityRole="radiogroup">
      {(['AM', 'PM'] as const).map((half) => {
        // True for exactly one of the two: with pm false, AM compares false with false and is
        // checked, while PM compares true with false.
        const checked = (half === 'PM') === pm;
        return (
          <Pressable
            key={half}
            onPress={() => onChoose(half === 'PM')}
            accessibilityRole="radio"
            accessibilityLabel={half}
            accessibilityState={{ checked }}
            aria-checked={checked}
            style={[
              styles.half,
              {
                backgroundColor: checked ? colors.primary : 'transparent',
                borderColor: checked ? colors.primary : theme.colors.muted,
              },
            ]}
          >
            <Text style={[styles.halfText, { color: checked ? colors.onPrimary : colors.onSurface }]}>{half}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The values of a dial, each on its ring (the 24-hour clock's afternoon on the inner one). */
function dialValuesOf(dial: Dial, use24HourClock: boolean): { value: number; ring: number }[] {
  // The order of each list is the order around the circle, starting at the top. Minutes between
  // the fives have no key and can only be typed.
  if (dial === 'minutes') return [0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55].map((value) => ({ value, ring: 0 }));
  // 12 leads the list so that it stands at the top of the circle.
  if (!use24HourClock) return [12, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((value) => ({ value, ring: 0 }));
  // The inner ring has to follow the outer one with twelve values each: ClockDial takes the angle
  // from the position modulo 12, which puts 13 on the same spoke as 1.
  return [
    ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((value) => ({ value, ring: 0 })),
    ...[12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23].map((value) => ({ value, ring: 1 })),
  ];
}

/**
 * Keeps no state: the dialog passes the marked value in and gets each pick back through onPick.
 */
function ClockDial({
  dial,
  use24HourClock,
  selected,
  onPick,
}: {
  dial: Dial;
  use24HourClock: boolean;
  selected: number;
  onPick: (value: number) => void;
}) {
  const theme = useAppTheme();
  const colors = theme.paper.colors;
  return (
    <View
      style={[styles.dial, { backgroundColor: theme.colors.screenBackground }]}
      accessibilityLabel={dial === 'hours' ? 'Hours' : 'Minutes'}
      testID={`time-dial-${dial}`}
    >
      {dialValuesOf(dial, use24HourClock).map(({ value, ring }, position) => {
        // One step is 30 degrees, clockwise from the top; positions 3 and 15 both give a quarter
        // turn.
        const angle = ((position % 12) / 12) * 2 * Math.PI;
        // The distance from the dial's centre to a key's centre: 128 - 20 - 6 = 102 on the outer
        // ring, 128 - 60 - 10 = 58 on the inner. The 44 between them exceeds the key size of 40,
        // so the two keys on one spoke do not touch.
        const radius = ring === 0 ? DIAL_SIZE / 2 - KEY_SIZE / 2 - 6 : DIAL_SIZE / 2 - KEY_SIZE * 1.5 - 10;
        // Sine goes with x, and cosine is subtracted for y because y grows downwards, which puts
        // angle 0 at the top. Half a key is taken off since left and top name its corner: position
        // 0 lands at left 108, top 6, and position 3 at left 210, top 108.
        const left = DIAL_SIZE / 2 + radius * Math.sin(angle) - KEY_SIZE / 2;
        const top = DIAL_SIZE / 2 - radius * Math.cos(angle) - KEY_SIZE / 2;
        const isSelected = value === selected;
        // Minutes and 24-hour values get two digits, as in "05"; 12-hour values stay bare, as in
        // "5".
        const label = dial === 'minutes' ? two(value) : use24HourClock ? two(value) : String(value);
        return (
          <Pressable
            key={`${dial}-${value}`}
            onPress={() => onPick(value)}
            accessibilityRole="button"
            accessibilityLabel={dial === 'hours' ? `${label} hours` : `${label} minutes`}
            style={[styles.key, { left, top, backgroundColor: isSelected ? colors.primary : 'transparent' }]}
          >
            <Text
              style={[
                ring === 0 ? styles.keyText : styles.innerKeyText,
                { color: isSelected ? colors.onPrimary : colors.onSurface },
              ]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The colon's line height and the height of the AM/PM column repeat the field height of 72, which
 * keeps the row level; change them together. Keys are placed absolutely, measured from the dial's
 * own box.
 */
const styles = StyleSheet.create({
  title: { fontFamily: fontFamilies.semiBold },
  fields: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'center' },
  fieldColumn: { alignItems: 'center' },
  field: {
    width: 88,
    height: 72,
    borderRadius: 12,
    borderWidth: 1,
    fontSize: 40,
    fontFamily: fontFamilies.medium,
    textAlign: 'center',
  },
  fieldName: { fontFamily: fontFamilies.regular, fontSize: 12, marginTop: 4 },
  colon: { fontSize: 40, marginHorizontal: 6, lineHeight: 72 },
  halves: { marginLeft: 12, height: 72, justifyContent: 'space-between' },
  half: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  halfText: { fontFamily: fontFamilies.medium, fontSize: 14 },
  dial: {
    width: DIAL_SIZE,
    height: DIAL_SIZE,
    borderRadius: DIAL_SIZE / 2,
    alignSelf: 'center',
    marginTop: 16,
  },
  key: {
    position: 'absolute',
    width: KEY_SIZE,
    height: KEY_SIZE,
    borderRadius: KEY_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyText: { fontFamily: fontFamilies.medium, fontSize: 16 },
  innerKeyText: { fontFamily: fontFamilies.regular, fontSize: 13 },
});
