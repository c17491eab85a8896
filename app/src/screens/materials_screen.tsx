import React, { useCallback, useEffect, useLayoutEffect, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import type { ScreenProps } from '@/core/navigation';
import type { JsonObject } from '@/core/server_access';
import { isJsonObject } from '@/core/server_access';
import { useService } from '@/core/service_registry';
import { DownloadService } from '@/services/download_service';
import { useAppTheme } from '@/theme/use_app_theme';
import { DownloadQueueBar, useDownloadAll } from '@/widgets/download_all';
import { MaterialListItem } from '@/widgets/material_list_item';
import { titleBarOptions } from '@/widgets/title_bar';

/** The year whose upload folder a download from this unit searches first: "year_of_study", else 1. */
export function unitYearOfStudy(unit: JsonObject): number {
  return Number.isInteger(unit.year_of_study) ? (unit.year_of_study as number) : 1;
}

/** The unit's materials, each carrying the unit's name and code (written into the records themselves). */
export function materialsOfUnit(unit: JsonObject): JsonObject[] {
  const materials = Array.isArray(unit.materials) ? unit.materials.filter(isJsonObject) : [];
  for (const material of materials) {
    material.unit_name = unit.unit_name;
    material.unit_code = unit.unit_code;
  }
  return materials;
}

function keyOf(material: JsonObject, index: number): string {
  return Number.isInteger(material.id) ? String(material.id) : `row-${index}`;
}

/** One unit's materials, one row each. */
export function MaterialsScreen({ navigation, route }: ScreenProps<'Materials'>) {
  const theme = useAppTheme();
  const unit = route.params.unit.json;
  const title = typeof unit.unit_name === 'string' ? unit.unit_name : 'Unit Materials';
  const materials = useMemo(() => materialsOfUnit(unit), [unit]);
  const year = unitYearOfStudy(unit);
  const queue = `unit:${typeof unit.unit_code === 'string' ? unit.unit_code : title}`;
  const requests = useCallback(() => materials.map((material) => ({ material, yearOfStudy: year })), [materials, year]);
  const downloadAll = useDownloadAll(queue, requests);
  const downloads = useService(DownloadService);
  // The unit's records carry the catalogue's hashes: a downloaded file that differs reads as updated.
  useEffect(() => downloads.noteCatalogue(materials), [downloads, materials]);
  const { ask } = downloadAll;
  const hasMaterials = materials.length > 0;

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
    ({ item }: { item: JsonObject }) => <MaterialListItem material={item} yearOfStudy={year} navigation={navigation} />,
    [year, navigation],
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
      <DownloadQueueBar queue={queue} />
      <FlatList
        style={styles.page}
        contentContainerStyle={styles.list}
        data={materials}
        keyExtractor={keyOf}
        renderItem={renderItem}
        initialNumToRender={12}
        windowSize={7}
      />
      {downloadAll.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { paddingVertical: 8 },
});
