import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import type { PdfFindResult } from '@/platform/pdf_view.types';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';

/** How long typing in the find bar must pause before the document is searched. */
export const FIND_DEBOUNCE_MS = 300;

/** What the find bar says: "2 of 9", "No matches", or nothing while there is nothing to say. */
export function findStatusText(result: PdfFindResult | null, index: number): string {
  if (result === null) return '';
  if (result.total === 0) return 'No matches';
  // The index counts from 0, so index 1 with a total of 9 reads "2 of 9".
  return `${index + 1} of ${result.total}`;
}

interface FindBarProps {
  result: PdfFindResult | null;
  index: number;
  onSearch: (query: string) => void;
  onStep: (step: 1 | -1) => void;
  onClose: () => void;
}

/** "Search in Document": the text, how many matches and which is shown, next and previous. */
export function FindBar({ result, index, onSearch, onStep, onClose }: FindBarProps) {
  const theme = useAppTheme();
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sent = useRef('');
  const [sentQuery, setSentQuery] = useState('');
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const send = (value: string) => {
    const query = value.trim();
    if (query === sent.current) return false;
    sent.current = query;
    setSentQuery(query);
    onSearch(query);
    return true;
  };
  const status = sentQuery === '' ? '' : findStatusText(result, index);
  const stepping = result !== null && result.total > 0;
  return (
    <View style={[styles.findBar, { backgroundColor: theme.colors.card }]}>
      <TextInput
        style={[styles.findInput, { color: theme.paper.colors.onSurface }]}
        value={text}
        autoFocus
        placeholder="Text to find"
        placeholderTextColor={theme.colors.muted}
        accessibilityLabel="Text to find"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        onChangeText={(value) => {
          setText(value);
          if (timer.current !== null) clearTimeout(timer.current);
          timer.current = setTimeout(() => {
            timer.current = null;
            send(value);
          }, FIND_DEBOUNCE_MS);
        }}
        // The action key searches at once, and then steps to the next match.
        onSubmitEditing={() => {
          if (timer.current !== null) clearTimeout(timer.current);
          timer.current = null;
          if (!send(text) && stepping) onStep(1);
        }}
      />
      <Text
        style={[styles.findStatus, { color: theme.colors.muted }]}
        numberOfLines={1}
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        {status}
      </Text>
      {/* Compact buttons, so the field, the count and the three buttons share one line on a 360 px screen. */}
      <IconButton
        icon="chevron-up"
        size={20}
        style={styles.button}
        accessibilityLabel="Previous match"
        disabled={!stepping}
        onPress={() => onStep(-1)}
      />
      <IconButton
        icon="chevron-down"
        size={20}
        style={styles.button}
        accessibilityLabel="Next match"
        disabled={!stepping}
        onPress={() => onStep(1)}
      />
      <IconButton icon="close" size={20} style={styles.button} accessibilityLabel="Close search" onPress={onClose} />
    </View>
  );
}

const styles = StyleSheet.create({
  findBar: { flexDirection: 'row', flexWrap: 'nowrap', alignItems: 'center', paddingLeft: 12, paddingRight: 4 },
  findInput: { flex: 1, minWidth: 0, fontFamily: fontFamilies.regular, fontSize: 15, paddingVertical: 10 },
  findStatus: { fontSize: 13, marginHorizontal: 4, flexShrink: 0 },
  button: { margin: 0, width: 40, height: 40 },
});
