// The Home tab's "Due soon" card: the deadlines and exams of the coming week, the unit's and the
// student's own, and the unit classes cancelled or moved in it. It only watches the timetable's cached
// copy, which Home's own chain of reads fetches (the Timetable tab and the next class read the same), so
// it asks nothing itself and shows offline what was last known.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { decodeUnitSchedule, deadlineKey } from '@/models/unit_schedule';
import { useQuery } from '@/server_state/query_hooks';
import { timetableQuery } from '@/server_state/timetable';
import { NO_STUDENT, useReadsAllowed, useStudentId } from '@/server_state/use_server_state';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative } from './accessibility';
import { classChangesWithin, deadlineLine, dueWithin } from './deadline_texts';

export const DUE_SOON = 'Due soon';
/** The card looks this many days ahead. */
export const DUE_SOON_DAYS = 7;

export function DueSoonCard({ now = new Date() }: { now?: Date }) {
  const theme = useAppTheme();
  const studentId = useStudentId();
  const enabled = useReadsAllowed() && studentId !== null && studentId !== NO_STUDENT;
  const query = useQuery({ ...timetableQuery(studentId ?? NO_STUDENT), enabled: false });
  if (!enabled || query.data === undefined) return null;
  const schedule = decodeUnitSchedule(query.data);
  const due = dueWithin(schedule.deadlines, now, DUE_SOON_DAYS);
  const changes = classChangesWithin(schedule.unitClasses, now, DUE_SOON_DAYS);
  if (due.length === 0 && changes.length === 0) return null;
  return (
    <View
      style={[styles.card, { backgroundColor: theme.colors.card }]}
      accessibilityRole="summary"
      aria-label={DUE_SOON}
      testID="due-soon-card"
    >
      <View style={styles.heading}>
        <MaterialCommunityIcons name="calendar-month" size={24} color={theme.paper.colors.primary} {...decorative} />
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          {DUE_SOON}
        </Text>
      </View>
      {due.map((deadline) => (
        <Text key={deadlineKey(deadline)} style={styles.line}>
          {deadline.unitCode === null ? '' : `${deadline.unitCode} · `}
          {deadlineLine(deadline, now)}
        </Text>
      ))}
      {changes.map((change) => (
        <Text key={change.key} style={[styles.line, { color: theme.paper.colors.error }]}>
          {change.text}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 14, padding: 14, marginBottom: 14, gap: 6 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { fontSize: 16, fontFamily: fontFamilies.bold },
  line: { fontSize: 14, fontFamily: fontFamilies.regular },
});
