// "3 new" on a unit's card: the unit's new and changed files in the news copy, nothing when there are
// none or the student muted the unit. Follows only its own unit's count.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useQuery } from '@/server_state/query_hooks';
import { newCountOf, updatesQuery } from '@/server_state/updates';
import { NO_STUDENT, useReadsAllowed, useStudentId } from '@/server_state/use_server_state';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';

export function newBadgeText(count: number): string {
  return `${count} new`;
}

/** The unit's count in the news copy, read through the cache like every other read. */
export function useUnitNewCount(unitId: number | null): number {
  const studentId = useStudentId();
  const allowed = useReadsAllowed();
  const enabled = allowed && studentId !== null && studentId !== NO_STUDENT && unitId !== null;
  const query = useQuery({ ...updatesQuery(studentId ?? NO_STUDENT), enabled });
  return enabled ? newCountOf(query.data, unitId) : 0;
}

export function UnitNewsBadge({ unitId }: { unitId: number | null }) {
  const theme = useAppTheme();
  const count = useUnitNewCount(unitId);
  if (count === 0) return null;
  const text = newBadgeText(count);
  return (
    <View style={[styles.badge, { backgroundColor: theme.paper.colors.primary }]} accessibilityLabel={text}>
      <Text style={[styles.text, { color: theme.paper.colors.onPrimary }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  text: { fontSize: 11, fontFamily: fontFamilies.bold },
});
