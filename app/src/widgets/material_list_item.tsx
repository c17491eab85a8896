/*
 * Draws one material as a card and connects it to the download and favourites services. The row
 * keeps no state of its own: it selects this material's values from the two services by id, and
 * its taps call those services, whose changes come back through the selectors. The download status
 * picks one of three controls at the end of the row, while the update state and a failure add
 * their notes under the file name.
 */
import React, { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Surface, Text } from 'react-native-paper';
import type { AppNavigation } from '@/core/navigation';
import { readStoredUser } from '@/core/stored_login';
import { useService, useServiceSelector } from '@/core/service_registry';
import type { Material } from '@/models/material';
import type { NewsChange } from '@/models/unit_news';
import { User } from '@/models/user';
import {
  DownloadService,
  DownloadStatus,
  REFRESHING_NOTE,
  UPDATED_NOTE,
  UpdateState,
} from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { MaterialKindIcon } from './material_kind_icon';
import { downloadLabelOf, favoriteLabelOf } from './accessibility';
import { openDownload } from './open_or_download';
import { ProgressRing } from './progress_ring';

/** The width and height of the download control, whatever it shows: an icon button's or the ring's. */
export const CONTROL_SIZE = 48;

/**
 * yearOfStudy is used only when a download starts, where it goes to the service along with the
 * material's JSON. Since the row is memoized on its props, passing an equal but newly built
 * material still draws it again.
 */
export interface MaterialListItemProps {
  material: Material;
  yearOfStudy: number;
  /** The screen showing the row, on top of which a PDF opens. */
  navigation: AppNavigation;
  /** Marked "New" or "Updated": added or replaced since the student last opened the unit. */
  news?: NewsChange;
}

// Each row follows only its own material's status, progress and star: another download's tick leaves it alone.
export const MaterialListItem = React.memo(function MaterialListItem({
  material,
  yearOfStudy,
  navigation,
  news,
}: MaterialListItemProps) {
  const theme = useAppTheme();
  // A unit's list carries the material's id as its "id".
  const id = material.listId ?? Number.NaN;
  // These two are the service instances the handlers call; the values that the row draws come from
  // the selectors below.
  const favorites = useService(FavoritesService);
  const downloads = useService(DownloadService);
  // Each selector returns a single value for this id, so the row redraws when one of those values
  // changes. An object built inside a selector would differ on every call and defeat that.
  const favorite = useServiceSelector(FavoritesService, (service) => service.isFavorite(id));
  const status = useServiceSelector(DownloadService, (service) => service.getStatus(id));
  // While no fraction is known the ring gets 0, so a download that has just begun shows it empty.
  const progress = useServiceSelector(DownloadService, (service) => service.progressOf(id) ?? 0);
  const failure = useServiceSelector(DownloadService, (service) => service.failureOf(id));
  const update = useServiceSelector(DownloadService, (service) => service.updateStateOf(id));

  // The stored user is read at each tap rather than when the row is drawn, so the star is toggled
  // for whoever is logged in at that moment. With no stored user the tap does nothing. The star
  // itself changes only when the service reports the new value to the favorite selector.
  const onToggleFavorite = useCallback(async () => {
    const user = User.fromJson(await readStoredUser());
    if (user === null) return;
    void favorites.toggleFavorite(user.id, id);
  }, [favorites, id]);

  // A missing name or file name becomes an empty string, which the texts and labels below can take
  // as it is.
  const title = material.name ?? '';
  const subtitle = material.fileName ?? '';

  let control: React.ReactNode;
  // Only downloading and downloaded have a branch of their own; any other status falls through to
  // the download button, so a new status value would show that button too.
  if (status === DownloadStatus.downloading) {
    // The ring has no press handler, so a tap on it cannot start the same download twice.
    control = (
      <ProgressRing
        progress={progress}
        color={theme.paper.colors.primary}
        trackColor={theme.dark ? '#424242' : '#E0E0E0'}
      />
    );
  } else if (status === DownloadStatus.downloaded) {
    control = (
      <IconButton
        icon="check-circle"
        iconColor={theme.paper.colors.primary}
        accessibilityLabel="Open File"
        style={styles.controlButton}
        onPress={() => void openDownload(navigation, downloads, id)}
      />
    );
  } else {
    // The label is built from the title, so a screen reader can tell the download buttons of
    // different rows apart.
    control = (
      <IconButton
        icon="download-circle-outline"
        iconColor={theme.colors.muted}
        accessibilityLabel={downloadLabelOf(title)}
        style={styles.controlButton}
        onPress={() => void downloads.downloadMaterial(material.json, yearOfStudy)}
      />
    );
  }

  // The notes depend on update and failure, not on the control, so a downloaded file can show its
  // check mark and the tappable update note together. An update has one state at a time, so its
  // two notes exclude each other, but a failure can stand beside either.
  return (
    <Surface style={[styles.card, { backgroundColor: theme.colors.card }]} elevation={1}>
      <View style={styles.row}>
        <View style={styles.leading}>
          <MaterialKindIcon kind={material.kind} size={40} />
        </View>
        <View style={styles.texts}>
          <View style={styles.titleRow}>
            <Text style={[styles.title, styles.titleText]}>{title}</Text>
            {news === undefined ? null : (
              <Text
                style={[styles.newsTag, { color: theme.paper.colors.primary, borderColor: theme.paper.colors.primary }]}
              >
                {news === 'new' ? 'New' : 'Updated'}
              </Text>
            )}
          </View>
          <Text style={[styles.subtitle, { color: theme.colors.muted }]}>{subtitle}</Text>
          {update === UpdateState.updated ? (
            <Text
              style={[styles.note, { color: theme.paper.colors.primary }]}
              accessibilityRole="button"
              accessibilityLabel={UPDATED_NOTE}
              onPress={() => void downloads.refreshDownload(id, material.json)}
            >
              {UPDATED_NOTE}
            </Text>
          ) : null}
          {update === UpdateState.refreshing ? (
            <Text style={[styles.note, { color: theme.colors.muted }]}>{REFRESHING_NOTE}</Text>
          ) : null}
          {failure !== undefined ? (
            <Text style={[styles.note, { color: theme.paper.colors.error }]}>{failure}</Text>
          ) : null}
        </View>
        <View style={styles.trailing}>
          <IconButton
            icon={favorite ? 'star' : 'star-outline'}
            iconColor={favorite ? theme.colors.amber : theme.colors.muted}
            accessibilityLabel={favoriteLabelOf(title, favorite)}
            onPress={() => void onToggleFavorite()}
          />
          {/* One size for every state of the control, so the star beside it never moves. */}
          <View style={styles.control} testID="download-control">
            {control}
          </View>
        </View>
      </View>
    </Surface>
  );
});

/**
 * titleText may shrink so that a long title wraps and leaves room for the news tag. controlButton
 * drops the icon button's own margin, which would otherwise take space beyond the fixed square of
 * CONTROL_SIZE.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 5, borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 8 },
  texts: { flex: 1, marginLeft: 8 },
  title: { fontFamily: fontFamilies.semiBold, fontSize: 15 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleText: { flexShrink: 1 },
  newsTag: { fontSize: 11, fontFamily: fontFamilies.bold, borderWidth: 1, borderRadius: 8, paddingHorizontal: 6 },
  subtitle: { fontSize: 13, marginTop: 2 },
  note: { fontSize: 12, marginTop: 2 },
  leading: { justifyContent: 'center' },
  trailing: { flexDirection: 'row', alignItems: 'center' },
  control: { width: CONTROL_SIZE, height: CONTROL_SIZE, alignItems: 'center', justifyContent: 'center' },
  controlButton: { margin: 0 },
});
