import React, { useCallback, useLayoutEffect, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ScreenProps } from '@/core/navigation';
import type { JsonObject } from '@/core/server_access';
import { isJsonObject } from '@/core/server_access';
import { useAppTheme } from '@/theme/use_app_theme';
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
  const unit = route.params.unit;
  const title = typeof unit.unit_name === 'string' ? unit.unit_name : 'Unit Materials';
  const materials = useMemo(() => materialsOfUnit(unit), [unit]);
  const year = unitYearOfStudy(unit);

  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, title));
  }, [navigation, theme, title]);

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
    <FlatList
      style={{ backgroundColor: theme.colors.screenBackground }}
      contentContainerStyle={styles.list}
      data={materials}
      keyExtractor={keyOf}
      renderItem={renderItem}
      initialNumToRender={12}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { paddingVertical: 8 },
});
