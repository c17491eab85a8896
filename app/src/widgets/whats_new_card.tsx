// The Home tab's "What's new" card: shown while the student's units have new or changed files, it opens
// the list of them. The news is asked for again each time Home is shown again, so a file imported
// meanwhile shows without a restart.
import React, { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { push, type AppNavigation } from '@/core/navigation';
import { useWhenShownAgain } from '@/core/visibility';
import { useQuery, useQueryClient } from '@/server_state/query_hooks';
import { classChangeCount, newsCounts } from '@/models/unit_news';
import { updatesKey, updatesQuery } from '@/server_state/updates';
import { NO_STUDENT, useReadsAllowed, useStudentId } from '@/server_state/use_server_state';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative } from './accessibility';

export const WHATS_NEW = "What's new";

/** "3 new or changed files in 2 units", "1 new or changed file and 1 class change in 1 unit". */
export function whatsNewSummary(files: number, units: number, classChanges = 0): string {
  return `${newsCounts(files, classChanges)} in ${units === 1 ? '1 unit' : `${units} units`}`;
}

export function WhatsNewCard({ navigation }: { navigation: AppNavigation }) {
  const theme = useAppTheme();
  const client = useQueryClient();
  const studentId = useStudentId();
  const enabled = useReadsAllowed() && studentId !== null && studentId !== NO_STUDENT;
  const query = useQuery({ ...updatesQuery(studentId ?? NO_STUDENT), enabled });
  const refetch = useCallback(() => {
    if (enabled) void client.refetchQueries({ queryKey: updatesKey(studentId ?? NO_STUDENT), exact: true });
  }, [client, enabled, studentId]);
  useWhenShownAgain(refetch);
  const news = query.data;
  if (!enabled || news === undefined || news.total === 0) return null;
  const classChanges = classChangeCount(news);
  const summary = whatsNewSummary(news.total - classChanges, news.units.length, classChanges);
  return (
    <Pressable
      style={[styles.card, { backgroundColor: theme.colors.card }]}
      onPress={() => push(navigation, 'WhatsNew')}
      accessibilityRole="button"
      accessibilityLabel={`${WHATS_NEW}: ${summary}`}
    >
      <MaterialCommunityIcons name="bell-ring-outline" size={28} color={theme.paper.colors.primary} {...decorative} />
      <View style={styles.texts}>
        <Text style={styles.title}>{WHATS_NEW}</Text>
        <Text style={[styles.summary, { color: theme.colors.muted }]}>{summary}</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={theme.colors.muted} {...decorative} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 14, padding: 14, marginBottom: 14 },
  texts: { flex: 1 },
  title: { fontSize: 16, fontFamily: fontFamilies.bold },
  summary: { fontSize: 13, marginTop: 2 },
});
