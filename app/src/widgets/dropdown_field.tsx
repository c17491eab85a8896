// An outlined drop-down field of a form: a labelled box showing the chosen entry, which opens the list
// of entries under it. The screen owns the choice; with no choice the box shows only its label.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative, labelWithValue, lineOf } from './accessibility';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface DropdownFieldProps {
  label: string;
  icon: IconName;
  entries: readonly string[];
  /** The chosen entry; anything not among the entries shows as no choice. */
  selected: string | null;
  onSelect: (entry: string) => void;
}

export interface DropdownBoxProps {
  label: string;
  icon: IconName;
  /** The entry shown; null shows only the label. */
  value: string | null;
  open: boolean;
  onPress: () => void;
}

/** The outlined box of a drop-down: its icon, its label over the chosen entry, and an open/closed arrow. */
export function DropdownBox({ label, icon, value, open, onPress }: DropdownBoxProps) {
  const theme = useAppTheme();
  const onBackground = theme.paper.colors.onBackground;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={labelWithValue(label, value)}
      accessibilityValue={value === null ? undefined : { text: value }}
      accessibilityState={{ expanded: open }}
      style={[styles.box, { borderColor: theme.paper.colors.outline }]}
    >
      <View style={styles.row}>
        <View {...decorative}>
          <MaterialCommunityIcons name={icon} size={24} color={theme.paper.colors.onSurfaceVariant} />
        </View>
        <View style={styles.texts}>
          {value === null ? (
            <Text style={[styles.value, { color: theme.colors.muted }]}>{label}</Text>
          ) : (
            <>
              <Text style={[styles.label, { color: theme.colors.muted }]}>{lineOf(label)}</Text>
              <Text style={[styles.value, { color: onBackground }]}>{value}</Text>
            </>
          )}
        </View>
        <View {...decorative}>
          <MaterialCommunityIcons name={open ? 'menu-up' : 'menu-down'} size={24} color={onBackground} />
        </View>
      </View>
    </TouchableRipple>
  );
}

/** The open list of a drop-down, under its box: one menu item per entry, the chosen one in bold. */
export function DropdownEntries({
  entries,
  selected,
  onChoose,
}: {
  entries: readonly string[];
  selected: string | null;
  onChoose: (entry: string) => void;
}) {
  const theme = useAppTheme();
  const onBackground = theme.paper.colors.onBackground;
  return (
    <View style={[styles.entries, { backgroundColor: theme.colors.card }]} accessibilityRole="menu">
      {entries.map((entry) => (
        <TouchableRipple
          key={entry}
          onPress={() => onChoose(entry)}
          accessibilityRole="menuitem"
          accessibilityLabel={entry}
          accessibilityState={{ selected: entry === selected }}
          style={styles.entry}
        >
          <Text
            style={{
              color: onBackground,
              fontFamily: entry === selected ? fontFamilies.semiBold : fontFamilies.regular,
            }}
          >
            {entry}
          </Text>
        </TouchableRipple>
      ))}
    </View>
  );
}

export function DropdownField({ label, icon, entries, selected, onSelect }: DropdownFieldProps) {
  const [open, setOpen] = useState(false);
  const shown = selected !== null && entries.includes(selected) ? selected : null;
  return (
    <View style={styles.field}>
      <DropdownBox label={label} icon={icon} value={shown} open={open} onPress={() => setOpen((value) => !value)} />
      {open ? (
        <DropdownEntries
          entries={entries}
          selected={shown}
          onChoose={(entry) => {
            onSelect(entry);
            setOpen(false);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  box: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, minHeight: 56, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 12, paddingVertical: 6 },
  label: { fontFamily: fontFamilies.regular, fontSize: 12 },
  value: { fontFamily: fontFamilies.regular, fontSize: 16 },
  entries: { borderRadius: 12, marginTop: 4, elevation: 3, paddingVertical: 4 },
  entry: { paddingHorizontal: 16, paddingVertical: 12 },
});
