// What the Explore tab shows under its search field: the start text, the search under way, a failure,
// the list found (with the count, and the offline line when it comes from the downloads), or no match.
import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Material } from '@/models/material';
import type { QuorvelTheme } from '@/theme/app_theme';
import { AnimationView } from '@/widgets/animation_view';
import type { SearchState } from './use_catalogue_search';

export const START_TEXT = 'Start typing to find materials.';
export const FAILURE_TEXT = 'Could not search. Check your connection.';
export const OFFLINE_TEXT = 'Offline — showing matches among your downloads';

/**
 * "1 result for "x"", "3 results for "x"", and while more match than are shown
 * "50 of 110 results for "x"".
 */
export function resultsCountText(count: number, query: string, total: number | null = null): string {
  // A null total means only the count is stated. The "of" form needs a total above the count, so
  // 50 with a total of 50 falls through to "50 results". The plural is fixed here, as one shown
  // out of 3 reads "1 of 3 results".
  if (total !== null && total > count) return `${count} of ${total} results for "${query}"`;
  return `${count} ${count === 1 ? 'result' : 'results'} for "${query}"`;
}

/**
 * The index keeps keys distinct when the same id occurs twice in the list or when several ids are
 * null, which would give "null-0" and "null-1".
 */
function keyOf(material: Material, index: number): string {
  return `${material.catalogueId}-${index}`;
}

/**
 * A plain function that calls no hooks, so the early returns below are free to differ from one
 * render to the next. The order of the checks decides what wins when several parts of the state
 * are set at once.
 */
export function buildResults(
  theme: QuorvelTheme,
  state: SearchState,
  renderItem: ({ item }: { item: Material }) => React.ReactElement,
  onEndReached: () => void,
) {
  const grey = { color: theme.colors.muted };
  // Tested first, so a search under way hides any earlier results or failure still held in the
  // state.
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <AnimationView name="loading" />
      </View>
    );
  }
  // An empty last query means there is nothing to report on, so the start text comes before the
  // failure and no-match texts.
  if (state.lastQuery === '') {
    return (
      <View style={styles.centred}>
        <Text style={[styles.message, grey]}>{START_TEXT}</Text>
      </View>
    );
  }
  if (state.failed) {
    return (
      <View style={styles.centred}>
        <Text style={[styles.message, grey]}>{FAILURE_TEXT}</Text>
      </View>
    );
  }
  // Built once for two places: above the list, and above the no-match message, so an empty answer
  // drawn from the downloads is still marked as such.
  const offline = state.offline ? (
    <Text style={[styles.offline, { color: theme.paper.colors.primary }]} accessibilityLiveRegion="polite">
      {OFFLINE_TEXT}
    </Text>
  ) : null;
  if (state.results.length > 0) {
    return (
      <View style={styles.page}>
        {offline}
        <Text style={[styles.count, grey]}>{resultsCountText(state.results.length, state.lastQuery, state.total)}</Text>
        <FlatList
          style={styles.page}
          contentContainerStyle={styles.list}
          data={state.results}
          keyExtractor={keyOf}
          renderItem={renderItem}
          initialNumToRender={10}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
          testID="search-results"
          onEndReached={onEndReached}
          onEndReachedThreshold={0.5}
        />
      </View>
    );
  }
  // Reached only with a finished, successful search for a non-empty query that found nothing, so
  // the message can quote the query.
  return (
    <View style={styles.page}>
      {offline}
      <View style={styles.centred}>
        <AnimationView name="empty" />
        <Text style={[styles.message, grey]}>{`No results found for "${state.lastQuery}"`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center', fontSize: 15 },
  offline: { marginHorizontal: 20, marginTop: 4, fontSize: 13 },
  count: { marginHorizontal: 20, marginTop: 4, marginBottom: 4, fontSize: 13 },
  list: { paddingBottom: 16 },
});
