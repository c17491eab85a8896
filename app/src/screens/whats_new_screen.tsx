// "What's new": the new and changed files of the student's units and their classes' cancelled and moved
// dates, grouped by unit, newest unit first. A unit's heading opens it, a class's date opens the
// Timetable tab at its week; "Mark all as read" clears the list and every badge. Offline it shows the
// saved copy with the offline line.
import React, { useCallback, useLayoutEffect } from 'react';
import { Pressable, SectionList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { openTimetableDay, push, type ScreenProps } from '@/core/navigation';
import { classChangesOf, type ClassChangeNews, type MaterialNews, type UnitNews } from '@/models/unit_news';
import { heldOn } from '@/models/unit_schedule';
import { Unit } from '@/models/unit';
import { useQuery, useQueryClient } from '@/server_state/query_hooks';
import { markUpdatesSeen, updatesQuery } from '@/server_state/updates';
import { unitsQuery } from '@/server_state/units';
import { NO_STUDENT, savedCopyTime, useRefetchWhenShown, useStudentId } from '@/server_state/use_server_state';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative } from '@/widgets/accessibility';
import { classChangeStatus, classChangeTitle } from '@/widgets/deadline_texts';
import { OfflineLine } from '@/widgets/offline_line';
import { titleBarOptions } from '@/widgets/title_bar';
import { WHATS_NEW } from '@/widgets/whats_new_card';

export const MARK_ALL_READ = 'Mark all as read';
export const NOTHING_NEW = 'Nothing new in your units.';

/**
 * Anything other than 'new' reads as "Updated", so a further kind of change would need its own
 * case here.
 */
export function changeText(change: MaterialNews['change']): string {
  return change === 'new' ? 'New' : 'Updated';
}

export function WhatsNewScreen({ navigation }: ScreenProps<'WhatsNew'>) {
  const theme = useAppTheme();
  const client = useQueryClient();
  const studentId = useStudentId();
  // Null and NO_STUDENT both mean there is nobody to ask for, and either one keeps the two queries
  // from running. The "?? NO_STUDENT" below only gives the queries a well-formed key in the
  // meantime.
  const enabled = studentId !== null && studentId !== NO_STUDENT;
  const news = useQuery({ ...updatesQuery(studentId ?? NO_STUDENT), enabled });
  // Read only so that openUnit can find the full record of a unit. The list itself is drawn from
  // the news alone, so it does not wait for this answer.
  const own = useQuery({ ...unitsQuery(studentId ?? NO_STUDENT), enabled });
  // Only the news is named here, so showing the screen again does not ask for the units list
  // through this call.
  useRefetchWhenShown([updatesQuery(studentId ?? NO_STUDENT).queryKey]);
  // No answer yet counts as no units, so the page takes its empty branch. There the text stays
  // blank while the first read is running, which keeps "Nothing new" from flashing up before the
  // answer arrives.
  const units = news.data?.units ?? [];

  // Runs before the first paint, and again when the theme changes, because the bar's options are
  // made from it.
  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, WHATS_NEW));
  }, [navigation, theme]);

  // The news names a unit with unitId, code and name, while Unit.fromJson takes the server's field
  // names, so the fallback record is written in those. It depends on own.data: without that, a
  // press would go on searching the list as it was when the callback was first made.
  const openUnit = useCallback(
    (unit: UnitNews) => {
      // The unit's own record when the units list has it; the screen finds its materials by the code.
      const record = own.data?.find((each) => each.unit_id === unit.unitId) ?? {
        unit_id: unit.unitId,
        unit_code: unit.code,
        unit_name: unit.name,
      };
      push(navigation, 'Materials', { unit: Unit.fromJson(record) });
    },
    [navigation, own.data],
  );

  // The two kinds of row have no tag. renderItem tells them apart by whether "file" is present, so
  // a class change must never carry a field of that name.
  type Row = { file: MaterialNews; key: string } | { classChange: ClassChangeNews; key: string };
  // Class changes come before files within a unit. One class can have several changed dates, so
  // its key holds the date as well, and the prefix keeps it apart from the files: class 7 on
  // 2026-12-17 gives "class-7-2026-12-17", while material 7 gives just "7". The sections keep the
  // order in which the news lists the units.
  const sections = units.map((unit) => ({
    unit,
    data: [
      ...classChangesOf(unit).map((classChange): Row => ({
        classChange,
        key: `class-${classChange.classId}-${classChange.date}`,
      })),
      ...unit.updates.map((file): Row => ({ file, key: String(file.materialId) })),
    ],
  }));
  // The offline line stands outside the choice between empty page and list, so it can appear above
  // both. "Mark all as read" is the list's header and is therefore absent when there are no units.
  // The number in a heading is the unit's own count, not the number of rows below it. File rows
  // cannot be pressed; their unit's heading is the way to them.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.screenBackground }]}>
      <OfflineLine savedAt={savedCopyTime([news])} />
      {units.length === 0 ? (
        <View style={styles.centred}>
          <Text style={{ color: theme.colors.muted }}>
            {news.data === undefined && news.isFetching ? '' : NOTHING_NEW}
          </Text>
        </View>
      ) : (
        <SectionList
          sections={sections}
          keyExtractor={(item) => item.key}
          contentContainerStyle={styles.content}
          ListHeaderComponent={
            <Button
              mode="text"
              style={styles.markAll}
              accessibilityLabel={MARK_ALL_READ}
              onPress={() => void markUpdatesSeen(client, studentId ?? NO_STUDENT, null)}
            >
              {MARK_ALL_READ}
            </Button>
          }
          renderSectionHeader={({ section }) => (
            <Pressable
              onPress={() => openUnit(section.unit)}
              accessibilityRole="button"
              accessibilityLabel={`${section.unit.code} ${section.unit.name}, ${section.unit.count} new`}
              style={styles.unitRow}
            >
              <View style={styles.unitTexts}>
                <Text style={styles.unitCode}>{section.unit.code}</Text>
                <Text style={{ color: theme.colors.muted }} numberOfLines={1}>
                  {section.unit.name}
                </Text>
              </View>
              <Text style={[styles.count, { color: theme.paper.colors.primary }]}>{`${section.unit.count} new`}</Text>
              <MaterialCommunityIcons name="chevron-right" size={22} color={theme.colors.muted} {...decorative} />
            </Pressable>
          )}
          renderItem={({ item, section }) =>
            'file' in item ? (
              <View style={[styles.fileRow, { backgroundColor: theme.colors.card }]}>
                <Text style={styles.fileName} numberOfLines={2}>
                  {item.file.name}
                </Text>
                <Text style={[styles.change, { color: theme.colors.muted }]}>{changeText(item.file.change)}</Text>
              </View>
            ) : (
              <ClassChangeRow
                unit={section.unit}
                change={item.classChange}
                onOpen={() => openTimetableDay(navigation, heldOn(item.classChange))}
              />
            )
          }
        />
      )}
    </View>
  );
}

/** A class's cancelled or moved date; it opens the Timetable tab at the day it is (or was) on. */
function ClassChangeRow({ unit, change, onOpen }: { unit: UnitNews; change: ClassChangeNews; onOpen: () => void }) {
  const theme = useAppTheme();
  // Title and status are worked out once and used twice, as the visible texts and joined in the
  // accessibility label, so a screen reader reads the whole row as one button.
  const title = classChangeTitle(unit.code, unit.name, change);
  const status = classChangeStatus(change);
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={`${title}: ${status}`}
      style={[styles.fileRow, { backgroundColor: theme.colors.card }]}
    >
      <View style={styles.fileName}>
        <Text numberOfLines={2}>{title}</Text>
        <Text style={[styles.change, { color: theme.paper.colors.error }]}>{status}</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={theme.colors.muted} {...decorative} />
    </Pressable>
  );
}

/**
 * fileRow and fileName serve both kinds of row. In a file's row fileName styles the text itself,
 * in a class's row the box around two texts; its flex of 1 takes the free width and pushes the
 * change label or the chevron to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { padding: 16, paddingBottom: 32 },
  markAll: { alignSelf: 'flex-end' },
  unitRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 16, paddingBottom: 8 },
  unitTexts: { flex: 1 },
  unitCode: { fontFamily: fontFamilies.bold, fontSize: 15 },
  count: { fontFamily: fontFamilies.bold, fontSize: 12 },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, marginBottom: 6 },
  fileName: { flex: 1 },
  change: { fontSize: 12, fontFamily: fontFamilies.medium },
});
