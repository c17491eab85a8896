// The codes of the units a student takes: a code field with "Add", and one chip per code added. The
// profile edit checks each code with the catalogue before it is added; account creation adds any.
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput } from 'react-native-paper';
import { useShownRef } from '@/core/use_shown';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';

/** The list with the typed code added (trimmed, upper case, once); added is false for under 3 characters. */
export function withUnitAdded(units: readonly string[], input: string): { units: string[]; added: boolean } {
  const code = input.trim().toUpperCase();
  if (code.length < 3) return { units: [...units], added: false };
  return { units: units.includes(code) ? [...units] : [...units, code], added: true };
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
    const code = input.trim().toUpperCase();
    if (check !== undefined && !units.includes(code)) {
      busy.current = true;
      setChecking(true);
      try {
        const refusal = await check(code);
        if (!shown.current) return;
        setError(refusal);
        // A refused code stays in the field, to be corrected.
        if (refusal !== null) return;
      } finally {
        busy.current = false;
        if (shown.current) setChecking(false);
      }
    } else {
      setError(null);
    }
    onUnitsChange(next.units);
    setInput('');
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
  unitInput: { flex: 1, marginRight: 8 },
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
