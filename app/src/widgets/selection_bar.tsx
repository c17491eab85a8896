/*
 * Draws the floating bar for a text selection and reports each choice through callbacks. It holds
 * no state and passes on only a colour, so the parent has to know which text is selected. The
 * swatches follow the order of HIGHLIGHT_COLOURS, and each looks up its fill and its spoken name
 * by colour.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { HIGHLIGHT_COLOURS, type HighlightColour } from '@/platform/pdf_view.types';
import { useAppTheme } from '@/theme/use_app_theme';

/** The colours of the highlight swatches, as the pages show them (opaque here). */
export const SWATCHES: Record<HighlightColour, string> = {
  yellow: '#ffe200',
  green: '#3cc85a',
  blue: '#4696ff',
  pink: '#ff5aaa',
};

/**
 * The colour words in the swatches' accessibility labels, such as "Highlight in green". Being a
 * full Record, it stops compiling if HighlightColour gains a member without a name here.
 */
const NAMES: Record<HighlightColour, string> = { yellow: 'yellow', green: 'green', blue: 'blue', pink: 'pink' };

interface SelectionBarProps {
  /**
   * Gets 'yellow' from the labelled button as well as from the yellow swatch, so the two can't be
   * told apart.
   */
  onHighlight: (colour: HighlightColour) => void;
  onAddNote: () => void;
}

/** What can be done with the selected text: "Highlight" (in one of four colours) or "Add note". */
export function SelectionBar({ onHighlight, onAddNote }: SelectionBarProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.card }]} accessibilityRole="toolbar">
      <Button compact icon="marker" onPress={() => onHighlight('yellow')} accessibilityLabel="Highlight">
        Highlight
      </Button>
      {HIGHLIGHT_COLOURS.map((colour) => (
        <Pressable
          key={colour}
          onPress={() => onHighlight(colour)}
          accessibilityRole="button"
          accessibilityLabel={`Highlight in ${NAMES[colour]}`}
          hitSlop={6}
          style={[styles.swatch, { backgroundColor: SWATCHES[colour] }]}
        />
      ))}
      <Button compact icon="note-plus-outline" onPress={onAddNote} accessibilityLabel="Add note">
        Add note
      </Button>
    </View>
  );
}

/**
 * The bar is positioned absolutely, 72 above its parent's bottom edge, and wraps on narrow widths.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 72,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    paddingVertical: 4,
    paddingHorizontal: 6,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
  },
  swatch: { width: 24, height: 24, borderRadius: 12, marginHorizontal: 4 },
});
