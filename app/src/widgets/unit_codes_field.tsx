// The codes of the units a student takes: a code field with "Add", and one chip per code added. The
// profile edit checks each code with the catalogue before it is added; account creation adds any.
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput } from 'react-native-paper';
import { useShownRef } from '@/core/use_shown';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';

/** The codes typed in the field: split on commas, semicolons and spaces, trimmed, in upper case. */
export function typedUnitCodes(input: string): string[] {
  return input
    .split(/[\s,;]+/)
    .map((code) => code.toUpperCase())
    .filter((code) => code.length > 0);
}

/**
 * The list with each typed code added (upper case, once), and what stays in the field: the codes under
 * 3 characters; added is false when no code could be added, and the field then keeps what was typed.
 */
export function withUnitAdded(
  units: readonly string[],
  input: string,
): { units: string[]; added: boolean; left: string } {
  const codes = typedUnitCodes(input);
  const fit = codes.filter((code) => code.length >= 3);
  if (fit.length === 0) return { units: [...units], added: false, left: input };
  const next = [...units];
  for (const code of fit) if (!next.includes(code)) next.push(code);
  return { units: next, added: true, left: codes.filter((code) => code.length < 3).join(', ') };
}

export interface UnitCodesFieldProps {
  units: readonly string[];
  onUnitsChange: (units: string[]) => void;
  /** Asked before a new code is added: null lets it in, a text refuses it and shows under the field. */
  check?: (code: string) => Promise<string | null>;
}

export function UnitCodesField({ units, onUnitsChange, check }: UnitCodesFieldProps) {
  const theme = useAppTheme();
  const [input, setInput] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const busy = useRef(false);
  const shown = useShownRef();

  async function addUnit() {
    if (busy.current) return;
    const next = withUnitAdded(units, input);
    if (!next.added) return;
    if (check === undefined) {
      setError(null);
      onUnitsChange(next.units);
      setInput(next.left);
      return;
    }
    // Each new code is checked in turn; the first one refused stays in the field with those after it,
    // to be corrected, and the ones before it are added.
    const fresh = next.units.filter((code) => !units.includes(code));
    busy.current = true;
    setChecking(true);
    const accepted = [...units];
    try {
      for (const [at, code] of fresh.entries()) {
        const refusal = await check(code);
        if (!shown.current) return;
        if (refusal !== null) {
          setError(refusal);
          if (at === 0) return;
          onUnitsChange(accepted);
          setInput([...fresh.slice(at), ...(next.left === '' ? [] : [next.left])].join(', '));
          return;
        }
        accepted.push(code);
      }
    } finally {
      busy.current = false;
      if (shown.current) setChecking(false);
    }
    setError(null);
    onUnitsChange(next.units);
    setInput(next.left);
  }

  return (
    <View>
      <View style={styles.unitRow}>
        <TextInput
          mode="outlined"
          placeholder="e.g. AEN, BTM"
          accessibilityLabel="Unit code"
          value={input}
          onChangeText={setInput}
          autoCapitalize="characters"
          autoCorrect={false}
          onSubmitEditing={() => void addUnit()}
          outlineStyle={styles.outline}
          style={styles.unitInput}
          error={error !== null}
        />
        <Button
          mode="contained"
          onPress={() => void addUnit()}
          loading={checking}
          disabled={checking}
          accessibilityLabel="Add"
          buttonColor={theme.colors.raisedButton}
          textColor={theme.colors.raisedButtonLabel}
          labelStyle={styles.addLabel}
          style={styles.addButton}
        >
          Add
        </Button>
      </View>
      {error !== null ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
      <View style={styles.chips}>
        {units.map((code) => (
          <UnitChip key={code} code={code} onRemove={() => onUnitsChange(units.filter((unit) => unit !== code))} />
        ))}
      </View>
    </View>
  );
}

/**
 * One added unit code: read out as its text, with removing it as the one action (the close button, or
 * a screen reader's action on the chip). It is not a button itself: tapping the code does nothing.
 */
function UnitChip({ code, onRemove }: { code: string; onRemove: () => void }) {
  const theme = useAppTheme();
  const removeLabel = `Remove ${code}`;
  return (
    <View
      style={[styles.chip, { backgroundColor: theme.colors.card, borderColor: theme.paper.colors.outline }]}
      accessible
      accessibilityRole="text"
      accessibilityLabel={code}
      accessibilityActions={[{ name: 'delete', label: removeLabel }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'delete') onRemove();
      }}
    >
      <Text style={[styles.chipLabel, { color: theme.paper.colors.onBackground }]}>{code}</Text>
      <IconButton
        icon="close"
        size={16}
        onPress={onRemove}
        accessibilityLabel={removeLabel}
        style={styles.chipRemove}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  outline: { borderRadius: 12 },
  unitRow: { flexDirection: 'row', alignItems: 'center' },
  // A text field's natural width in a browser would push the button off a narrow screen.
  unitInput: { flex: 1, minWidth: 0, marginRight: 8 },
  addButton: { marginTop: 6 },
  addLabel: { fontFamily: fontFamilies.bold },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, marginBottom: 16 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    paddingLeft: 12,
    marginRight: 8,
    marginBottom: 8,
  },
  chipLabel: { fontFamily: fontFamilies.medium, fontSize: 14 },
  chipRemove: { margin: 0 },
});
