// One class of the timetable as a card: its name, times and place, lit while it is the class in
// progress or next, with Edit and Delete beside it and as the card's own screen-reader actions.
import React, { useEffect, useRef } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  type AccessibilityActionEvent,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import type { TimetableEntry } from '@/models/timetable_entry';
import { CARD_EXTENT, CARD_GAP, cardSentence, placeLine, textScaleOf, timesLine } from './timetable_layout';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { lineOf } from '@/widgets/accessibility';

const HIGHLIGHT_DURATION_MS = 300;

/**
 * Reads the three hex pairs as decimal: '#1A73E8' with 0.12 gives 'rgba(26, 115, 232, 0.12)'. Any
 * text other than # and six hex digits comes back unchanged, so its alpha is not applied.
 */
function withAlpha(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return hex;
  const [r, g, b] = match.slice(1).map((part) => Number.parseInt(part, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** A screen reader offers the card's buttons as the card's own actions. */
const CARD_ACTIONS = [
  { name: 'activate', label: 'Edit' },
  { name: 'edit', label: 'Edit' },
  { name: 'delete', label: 'Delete' },
];

export interface TimetableCardProps {
  entry: TimetableEntry;
  highlighted: boolean;
  onEdit: (entry: TimetableEntry) => void;
  onDelete: (id: number) => void;
}

export function TimetableCard({ entry, highlighted, onEdit, onDelete }: TimetableCardProps) {
  const theme = useAppTheme();
  const primary = theme.paper.colors.primary;
  // Starts at the end that matches the first render, so a card that appears highlighted is lit at
  // once rather than fading in. The ref keeps one value across renders, which lets later fades
  // carry on from it.
  const look = useRef(new Animated.Value(highlighted ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(look, {
      toValue: highlighted ? 1 : 0,
      duration: HIGHLIGHT_DURATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    // When the highlight flips during a fade, this stops the old run before the next effect
    // starts; the new one sets out from wherever the value stood, so the colour does not jump.
    return () => animation.stop();
  }, [look, highlighted]);
  const backgroundColor = look.interpolate({
    inputRange: [0, 1],
    outputRange: [theme.colors.card, withAlpha(primary, 0.12)],
  });
  // Fades from the primary colour at alpha 0, so the hue holds throughout and only the opacity
  // grows. The border's width never changes, so lighting a card does not shift its text.
  const borderColor = look.interpolate({ inputRange: [0, 1], outputRange: [withAlpha(primary, 0), primary] });
  // The gap is taken off after scaling because the card's bottom margin adds it back: at scale 1
  // the card is 90 - 12 = 78 high, at 1.5 it is 135 - 12 = 123. Height plus margin must equal the
  // scaled CARD_EXTENT that highlightTopOf adds up, or the list would scroll to the wrong place.
  const cardHeight = CARD_EXTENT * textScaleOf(useWindowDimensions().fontScale) - CARD_GAP;
  const title = entry.displayTitle;
  const times = timesLine(entry);
  const place = placeLine(entry);
  // Only 'delete' is told apart; 'activate' and 'edit' both open the editor, as a tap on the card
  // does.
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'delete') onDelete(entry.id);
    else onEdit(entry);
  };
  // The two icon buttons are siblings of the Pressable, not children, so pressing Delete does not
  // also count as a press on the card.
  return (
    <Animated.View style={[styles.card, { height: cardHeight, backgroundColor, borderColor }]}>
      <Pressable
        style={styles.cardText}
        onPress={() => onEdit(entry)}
        accessibilityRole="button"
        accessibilityLabel={cardSentence(entry)}
        accessibilityState={{ selected: highlighted }}
        accessibilityActions={CARD_ACTIONS}
        onAccessibilityAction={onAction}
        // A browser reads the state from its ARIA form, where a button cannot be "selected": the
        // class in progress or next is the current one.
        aria-current={highlighted ? 'true' : undefined}
      >
        <Text style={[styles.title, { color: theme.paper.colors.onSurface }]}>{lineOf(title)}</Text>
        <Text style={[styles.subtitle, { color: theme.colors.muted }]}>{lineOf(times)}</Text>
        {place === '' ? null : <Text style={[styles.subtitle, { color: theme.colors.muted }]}>{lineOf(place)}</Text>}
      </Pressable>
      <IconButton icon="pencil" onPress={() => onEdit(entry)} accessibilityLabel="Edit" iconColor={primary} />
      <IconButton
        icon="delete"
        onPress={() => onDelete(entry.id)}
        accessibilityLabel="Delete"
        iconColor={theme.paper.colors.error}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginBottom: CARD_GAP,
    borderRadius: 16,
    borderWidth: 1.5,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
  },
  cardText: { flex: 1, justifyContent: 'center', alignSelf: 'stretch' },
  title: { fontFamily: fontFamilies.semiBold, fontSize: 16 },
  subtitle: { fontFamily: fontFamilies.regular, fontSize: 14, marginTop: 2 },
});
