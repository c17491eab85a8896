import React, { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useQuery, useQueryClient } from '@/server_state/query_hooks';
import { showMessage } from '@/core/message_bar';
import type { NewsChange } from '@/models/unit_news';
import { logFailure } from '@/platform/logger';
import { markUpdatesSeen, setUnitMuted, updatesQuery } from '@/server_state/updates';
import { IconButton, Text } from 'react-native-paper';
import type { ScreenProps } from '@/core/navigation';
import { useService } from '@/core/service_registry';
import type { Material } from '@/models/material';
import { Unit } from '@/models/unit';
import { DownloadService } from '@/services/download_service';
import { homeFeedKey, homeFeedQuery } from '@/server_state/home_feed';
import { unitWithCode, unitWithId, unitsKey, unitsQuery } from '@/server_state/units';
import { NO_STUDENT, useStudentId } from '@/server_state/use_server_state';
import { useAppTheme } from '@/theme/use_app_theme';
import { QueuedList, useDownloadAll } from '@/widgets/download_all';
import { KeepOfflineRow } from '@/widgets/keep_offline';
import { MaterialListItem } from '@/widgets/material_list_item';
import { titleBarOptions } from '@/widgets/title_bar';

/** The unit's materials, each carrying the unit's name and code (written into the records themselves). */
function materialsOfUnit(unit: Unit): Material[] {
  // The records are changed in place and the unit's own array is returned, not a copy. Running
  // this again on the same unit writes the same two values, so a repeated call does no harm.
  for (const material of unit.materials) {
    material.json.unit_name = unit.json.unit_name;
    material.json.unit_code = unit.json.unit_code;
  }
  return unit.materials;
}

/**
 * A material with listId 42 gets the key "42"; one without an id at index 3 gets "row-3", a key
 * that belongs to the position and not to the material.
 */
function keyOf(material: Material, index: number): string {
  return material.listId === null ? `row-${index}` : String(material.listId);
}

/**
 * The unit as the cache knows it now: the units list and the home feed are asked again when older than
 * a minute, so a file replaced on the server reads as updated the next time its unit is opened. The unit
 * is found by its code, or by its id alone for the app's link to a unit.
 */
function useFreshUnit(given: Unit): Unit {
  const studentId = useStudentId();
  const enabled = studentId !== null && studentId !== NO_STUDENT;
  const own = useQuery({ ...unitsQuery(studentId ?? NO_STUDENT), enabled });
  const feed = useQuery({ ...homeFeedQuery(studentId ?? NO_STUDENT), enabled });
  const { code, id } = given;
  return useMemo(() => {
    const record =
      code !== null
        ? unitWithCode(own.data, feed.data, code)
        : id !== null
          ? unitWithId(own.data, feed.data, id)
          : undefined;
    return record === undefined || record === given.json ? given : Unit.fromJson(record);
  }, [code, id, given, own.data, feed.data]);
}

export const MUTE_ALERTS = 'Mute alerts';
export const UNMUTE_ALERTS = 'Unmute alerts';
export const ALERTS_NOT_SAVED = 'Could not change the alerts. Check your connection.';

/**
 * The unit's new and changed files by material id, as they were when the screen first knew of them,
 * and whether its alerts are muted. Once the screen has shown them the unit is marked seen: the badges
 * go, while the rows keep their marks for as long as the screen is open.
 */
function useUnitNews(
  unitId: number | null,
  listed: readonly Material[],
): {
  marks: ReadonlyMap<number, NewsChange>;
  muted: boolean;
  toggleMuted: () => void;
} {
  const client = useQueryClient();
  const studentId = useStudentId();
  const enabled = studentId !== null && studentId !== NO_STUDENT && unitId !== null;
  const news = useQuery({ ...updatesQuery(studentId ?? NO_STUDENT), enabled });
  const [marks, setMarks] = useState<ReadonlyMap<number, NewsChange>>(new Map());
  const unit = news.data?.units.find((each) => each.unitId === unitId);
  useEffect(() => {
    if (!enabled || unit === undefined || unit.count === 0) return;
    setMarks((before) => {
      const next = new Map(before);
      for (const update of unit.updates) next.set(update.materialId, update.change);
      return next;
    });
    void markUpdatesSeen(client, studentId, unitId);
    // A file newer than the copy of the unit's list: the list is read again, so the file shows.
    const known = new Set(listed.map((material) => material.listId));
    if (unit.updates.some((update) => !known.has(update.materialId))) {
      void client.invalidateQueries({ queryKey: unitsKey(studentId), exact: true });
      void client.invalidateQueries({ queryKey: homeFeedKey(studentId), exact: true });
    }
    // The list is read when the news comes, not again at each change of it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, enabled, studentId, unitId, unit]);
  const muted = unitId !== null && (news.data?.mutedUnitIds.includes(unitId) ?? false);
  const toggleMuted = useCallback(() => {
    if (!enabled || unitId === null) return;
    setUnitMuted(client, studentId, unitId, !muted).catch((error: unknown) => {
      logFailure('Could not change the unit alerts', error);
      showMessage(ALERTS_NOT_SAVED, 'error');
    });
  }, [client, enabled, studentId, unitId, muted]);
  return { marks, muted, toggleMuted };
}

/** One unit's materials, one row each. */
export function MaterialsScreen({ navigation, route }: ScreenProps<'Materials'>) {
  const theme = useAppTheme();
  const unit = useFreshUnit(route.params.unit);
  const title = unit.name ?? 'Unit Materials';
  const materials = useMemo(() => materialsOfUnit(unit), [unit]);
  const year = unit.yearOfStudy;
  const queue = `unit:${unit.code ?? title}`;
  const requests = useCallback(
    () => materials.map((material) => ({ material: material.json, yearOfStudy: year })),
    [materials, year],
  );
  const downloadAll = useDownloadAll(queue, requests);
  const downloads = useService(DownloadService);
  // The unit's records carry the catalogue's hashes: a downloaded file that differs reads as updated.
  useEffect(() => downloads.noteCatalogue(materials.map((material) => material.json)), [downloads, materials]);
  const { ask } = downloadAll;
  const hasMaterials = materials.length > 0;
  const { marks, muted, toggleMuted } = useUnitNews(unit.id, materials);
  const hasBell = unit.id !== null;

  useLayoutEffect(() => {
    navigation.setOptions({
      ...titleBarOptions(theme, title),
      headerRight:
        hasMaterials || hasBell
          ? () => (
              <View style={styles.actions}>
                {hasBell ? (
                  <IconButton
                    icon={muted ? 'bell-off-outline' : 'bell-ring-outline'}
                    iconColor={theme.colors.appBarForeground}
                    accessibilityLabel={muted ? UNMUTE_ALERTS : MUTE_ALERTS}
                    onPress={toggleMuted}
                  />
                ) : null}
                {hasMaterials ? (
                  <IconButton
                    icon="download-multiple"
                    iconColor={theme.colors.appBarForeground}
                    accessibilityLabel="Download all"
                    onPress={ask}
                  />
                ) : null}
              </View>
            )
          : undefined,
    });
  }, [navigation, theme, title, hasMaterials, ask, hasBell, muted, toggleMuted]);

  const renderItem = useCallback(
    ({ item }: { item: Material }) => (
      <MaterialListItem
        material={item}
        yearOfStudy={year}
        navigation={navigation}
        news={item.listId === null ? undefined : marks.get(item.listId)}
      />
    ),
    [year, navigation, marks],
  );

  if (materials.length === 0) {
    return (
      <View style={[styles.centred, { backgroundColor: theme.colors.screenBackground }]}>
        <Text style={{ color: theme.colors.muted }}>No materials available for this unit yet.</Text>
      </View>
    );
  }
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.screenBackground }]}>
      <KeepOfflineRow unit={unit} />
      <QueuedList queue={queue} materials={materials} keyOf={keyOf} renderItem={renderItem} />
      {downloadAll.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  actions: { flexDirection: 'row' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
