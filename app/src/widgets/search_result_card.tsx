// One material found by a search: its name and unit, a star, and a download button that shows the
// download's progress and opens the file once it is in.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Surface, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useServiceSelector } from '@/core/service_registry';
import type { Material } from '@/models/material';
import { DownloadService, DownloadStatus } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { fontFamilies, type QuorvelTheme } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { MaterialKindIcon } from './material_kind_icon';
import { decorative, downloadLabelOf, favoriteLabelOf } from './accessibility';
import { ProgressRing, percentText } from './progress_ring';

export interface SearchResultCardProps {
  material: Material;
  onToggleFavorite: (material: Material) => void;
  /** Downloads the material, or opens it once downloaded; does nothing while it downloads. */
  onDownload: (material: Material) => void;
}

/** The download button's accessibility label: what it does, or how far the download is. */
export function downloadLabel(status: DownloadStatus, progress: number | undefined, materialName = ''): string {
  if (status === DownloadStatus.downloaded) return 'Open File';
  if (status === DownloadStatus.downloading) return percentText(progress ?? 0);
  return downloadLabelOf(materialName);
}

/** "p. 4 · " and the snippet, its marked words (between **) in bold. */
export function MatchLine({ page, snippet, color }: { page: number; snippet: string; color: string }) {
  const parts = snippet.split('**');
  return (
    <Text style={[styles.match, { color }]} numberOfLines={3}>
      {`p. ${page} · `}
      {parts.map((part, index) =>
        // Odd parts were between two marks; an unmatched last mark leaves its text plain.
        index % 2 === 1 && index < parts.length - 1 ? (
          <Text key={index} style={styles.matched}>
            {part}
          </Text>
        ) : (
          part
        ),
      )}
    </Text>
  );
}

/** The download button's icon for a status: a check mark, a ring with the percentage, or an arrow. */
function buildDownloadIcon(theme: QuorvelTheme, status: DownloadStatus, progress: number | undefined) {
  if (status === DownloadStatus.downloaded) {
    return <MaterialCommunityIcons name="check-circle" size={28} color={theme.colors.success} />;
  }
  if (status === DownloadStatus.downloading) {
    return (
      <ProgressRing
        progress={progress ?? 0}
        color={theme.paper.colors.primary}
        trackColor={theme.dark ? '#424242' : '#E0E0E0'}
        size={32}
      />
    );
  }
  return <MaterialCommunityIcons name="download" size={28} color={theme.paper.colors.primary} />;
}

// Follows only its own material's star, status and progress: another download's tick leaves it alone.
export const SearchResultCard = React.memo(function SearchResultCard({
  material,
  onToggleFavorite,
  onDownload,
}: SearchResultCardProps) {
  const theme = useAppTheme();
  const id = material.catalogueId ?? Number.NaN;
  const favorite = useServiceSelector(FavoritesService, (service) => service.isFavorite(id));
  const status = useServiceSelector(DownloadService, (service) => service.getStatus(id));
  const progress = useServiceSelector(DownloadService, (service) => service.progressOf(id));

  let statusLine: React.ReactNode = null;
  if (status === DownloadStatus.downloading) {
    statusLine = (
      <Text style={[styles.status, { color: theme.colors.muted }]}>{`Downloading ${percentText(progress ?? 0)}`}</Text>
    );
  } else if (status === DownloadStatus.downloaded) {
    statusLine = <Text style={[styles.status, { color: theme.colors.success }]}>Downloaded</Text>;
  }

  return (
    <Surface style={[styles.card, { backgroundColor: theme.colors.card }]} elevation={1}>
      <View style={styles.row}>
        <View style={styles.leading} {...decorative}>
          <MaterialKindIcon kind={material.kind} size={40} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{material.name ?? 'Unknown Material'}</Text>
          <Text style={[styles.unit, { color: theme.colors.muted }]}>{material.unitLine}</Text>
          {material.matchPage !== null && material.snippet !== null ? (
            <MatchLine page={material.matchPage} snippet={material.snippet} color={theme.colors.muted} />
          ) : null}
          {statusLine}
        </View>
        <View style={styles.buttons}>
          <IconButton
            icon={favorite ? 'star' : 'star-outline'}
            iconColor={favorite ? theme.colors.amber : theme.colors.muted}
            accessibilityLabel={favoriteLabelOf(material.name ?? '', favorite)}
            onPress={() => onToggleFavorite(material)}
          />
          <Pressable
            style={styles.download}
            accessibilityRole="button"
            accessibilityLabel={downloadLabel(status, progress, material.name ?? '')}
            onPress={() => onDownload(material)}
          >
            <View {...decorative}>{buildDownloadIcon(theme, status, progress)}</View>
          </Pressable>
        </View>
      </View>
    </Surface>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6, borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingLeft: 14, paddingRight: 4 },
  leading: { width: 40, alignItems: 'center' },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontFamily: fontFamilies.bold, fontSize: 15 },
  unit: { fontSize: 13, marginTop: 2 },
  status: { fontSize: 12, marginTop: 4 },
  match: { fontSize: 12, marginTop: 4 },
  matched: { fontFamily: fontFamilies.bold },
  buttons: { alignItems: 'center' },
  download: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
});
