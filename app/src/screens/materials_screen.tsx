/*
 * Shows the materials of the unit given in the route, after trading that unit for the copy in the
 * server-state cache when the cache holds another record of it. The resulting unit drives
 * everything else: its materials are stamped with the unit's name and code, then go to the list
 * rows, to the download-all requests and to DownloadService as the current catalogue. Identity
 * matters along this path, because each memo and effect runs again as soon as the unit object
 * changes.
 */
import React, { useCallback, useEffect, useLayoutEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useQuery } from '@/server_state/query_hooks';
import { IconButton, Text } from 'react-native-paper';
import type { ScreenProps } from '@/core/navigation';
import { useService } from '@/core/service_registry';
import type { Material } from '@/models/material';
import { Unit } from '@/models/unit';
import { DownloadService } from '@/services/download_service';
import { homeFeedQuery } from '@/server_state/home_feed';
import { unitWithCode, unitsQuery } from '@/server_state/units';
import { NO_STUDENT, useStudentId } from '@/server_state/use_server_state';
import { useAppTheme } from '@/theme/use_app_theme';
import { QueuedList, useDownloadAll } from '@/widgets/download_all';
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
 * a minute, so a file replaced on the server reads as updated the next time its unit is opened.
 */
function useFreshUnit(given: Unit): Unit {
  const studentId = useStudentId();
  // Hooks must run on every render, so without a student both queries are still built, with
  // NO_STUDENT as a stand-by id, and are kept from fetching by this flag.
  const enabled = studentId !== null && studentId !== NO_STUDENT;
  const own = useQuery({ ...unitsQuery(studentId ?? NO_STUDENT), enabled });
  const feed = useQuery({ ...homeFeedQuery(studentId ?? NO_STUDENT), enabled });
  const code = given.code;
  // The given unit itself comes back when it has no code, when neither source knows the code, or
  // when the record found is the one it already wraps. Only a different record makes a new Unit,
  // which then refreshes the materials and all that hangs on them.
  return useMemo(() => {
    const record = code === null ? undefined : unitWithCode(own.data, feed.data, code);
    return record === undefined || record === given.json ? given : Unit.fromJson(record);
  }, [code, given, own.data, feed.data]);
}

/** One unit's materials, one row each. */
export function MaterialsScreen({ navigation, route }: ScreenProps<'Materials'>) {
  const theme = useAppTheme();
  const unit = useFreshUnit(route.params.unit);
  const title = unit.name ?? 'Unit Materials';
  const materials = useMemo(() => materialsOfUnit(unit), [unit]);
  const year = unit.yearOfStudy;
  // The same string goes to useDownloadAll and to QueuedList, so both speak of one queue. A unit
  // without a code falls back to its title.
  const queue = `unit:${unit.code ?? title}`;
  const requests = useCallback(
    () => materials.map((material) => ({ material: material.json, yearOfStudy: year })),
    [materials, year],
  );
  const downloadAll = useDownloadAll(queue, requests);
  const downloads = useService(DownloadService);
  // The unit's records carry the catalogue's hashes: a downloaded file that differs reads as updated.
  useEffect(() => downloads.noteCatalogue(materials.map((material) => material.json)), [downloads, materials]);
  // Taken out of the object so that the header effect below depends on this function alone.
  const { ask } = downloadAll;
  const hasMaterials = materials.length > 0;

  // A layout effect sets the bar before the screen is painted. With no materials headerRight is
  // set to undefined explicitly, which takes away a button set by an earlier run.
  useLayoutEffect(() => {
    navigation.setOptions({
      ...titleBarOptions(theme, title),
      headerRight: hasMaterials
        ? () => (
            <IconButton
              icon="download-multiple"
              iconColor={theme.colors.appBarForeground}
              accessibilityLabel="Download all"
              onPress={ask}
            />
          )
        : undefined,
    });
  }, [navigation, theme, title, hasMaterials, ask]);

  const renderItem = useCallback(
    ({ item }: { item: Material }) => <MaterialListItem material={item} yearOfStudy={year} navigation={navigation} />,
    [year, navigation],
  );

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order whether or not the list is empty.
  if (materials.length === 0) {
    return (
      <View style={[styles.centred, { backgroundColor: theme.colors.screenBackground }]}>
        <Text style={{ color: theme.colors.muted }}>No materials available for this unit yet.</Text>
      </View>
    );
  }
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.screenBackground }]}>
      <QueuedList queue={queue} materials={materials} keyOf={keyOf} renderItem={renderItem} />
      {downloadAll.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
