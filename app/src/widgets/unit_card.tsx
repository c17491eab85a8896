/*
 * Shows a unit as a pressable card with a news badge laid over its corner. Pressing in and out
 * drives one animated scale on the outer view, so card and badge shrink together, while the tap
 * itself goes to the caller's onTap. Missing texts get placeholders before they reach both the
 * visible lines and the spoken label.
 */
import React, { useRef } from 'react';
import { Animated, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { Unit } from '@/models/unit';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative, lineOf } from './accessibility';
import { UnitNewsBadge } from './unit_news_badge';

/**
 * The card is memoised with a shallow comparison, so a new onTap function or style object on each
 * parent render makes it render again.
 */
export interface UnitCardProps {
  unit: Unit;
  onTap: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * At 0.96 a card 200 wide is drawn 192 wide; the transform leaves the layout around it unchanged.
 */
const PRESSED_SCALE = 0.96;
const PRESS_ANIMATION_MS = 120;

/** "1 material", "4 materials". */
export function materialCountText(count: number): string {
  // Zero takes the plural: "0 materials".
  return count === 1 ? '1 material' : `${count} materials`;
}

/** A unit's code, name and number of materials; shrinks a little while pressed. */
export const UnitCard = React.memo(function UnitCard({ unit, onTap, style }: UnitCardProps) {
  const theme = useAppTheme();
  // The ref keeps one Animated.Value across renders; a fresh one each time would lose the scale in
  // the middle of a press.
  const scale = useRef(new Animated.Value(1)).current;
  // Only null or undefined gets the placeholder; an empty code stays empty.
  const code = unit.code ?? 'CODE';
  const name = unit.name ?? 'Unit Name';
  const count = unit.materialCount;
  // Starting a new timing on the same value stops the one still running, so a quick release grows
  // back from the current scale without a jump.
  const animateTo = (value: number) => {
    Animated.timing(scale, { toValue: value, duration: PRESS_ANIMATION_MS, useNativeDriver: false }).start();
  };
  // The transform comes after the caller's style, so a transform passed in there is replaced.
  return (
    <Animated.View style={[styles.outer, style, { transform: [{ scale }] }]}>
      <Pressable
        onPressIn={() => animateTo(PRESSED_SCALE)}
        onPressOut={() => animateTo(1)}
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={`${code} ${name} ${materialCountText(count)}`}
        style={[styles.card, { backgroundColor: theme.colors.card }]}
      >
        <View style={styles.topRow}>
          <MaterialCommunityIcons
            name="book-open-variant"
            size={24}
            color={theme.paper.colors.primary}
            {...decorative}
          />
          <Text style={[styles.code, { color: theme.colors.muted }]}>{lineOf(code)}</Text>
        </View>
        <Text style={styles.name} numberOfLines={3} ellipsizeMode="tail">
          {lineOf(name)}
        </Text>
        <View style={styles.spacer} />
        <View style={styles.bottomRow}>
          <MaterialCommunityIcons name="folder-outline" size={16} color={theme.colors.muted} {...decorative} />
          <Text style={[styles.count, { color: theme.colors.muted }]}>{materialCountText(count)}</Text>
        </View>
      </Pressable>
      {/* Beside the card's button, not in it: read on its own after the card, and taps go through it. */}
      <View style={styles.badge} pointerEvents="none">
        <UnitNewsBadge unitId={unit.id} />
      </View>
    </Animated.View>
  );
});

/**
 * The flexible spacer pushes the count row to the card's bottom, level with the badge at the
 * right.
 */
const styles = StyleSheet.create({
  outer: { borderRadius: 16 },
  card: {
    flex: 1,
    borderRadius: 16,
    padding: 14,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  code: { fontSize: 11, fontFamily: fontFamilies.bold },
  name: { marginTop: 10, fontSize: 15, fontFamily: fontFamilies.bold },
  spacer: { flex: 1 },
  bottomRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  count: { fontSize: 12 },
  badge: { position: 'absolute', right: 12, bottom: 12 },
});
