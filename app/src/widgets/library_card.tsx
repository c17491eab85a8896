import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, ProgressBar, Surface, Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { AppNavigation } from '@/core/navigation';
import type { Material } from '@/models/material';
import { DownloadStatus } from '@/services/download_service';
import { fontFamilies, type QuorvelTheme } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative, lineOf } from './accessibility';
import { PopupMenu, PopupMenuItem } from './popup_menu';
import { useSwipeGuard } from './swipe_guard';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export const SUCCESS_GREEN = '#43A047';

/** A library page's row: the material it shows, and the navigation it opens the material with. */
export interface MaterialRowProps {
  material: Material;
  navigation: AppNavigation;
}

export interface LibraryCardProps {
  title: string;
  subtitle: string;
  icon: IconName;
  iconColor: string;
  status: DownloadStatus;
  /** The fraction received while downloading; undefined when there is none. */
  progress?: number;
  onPress: () => void;
  /** Lines under the subtitle: a size, "Download failed", "Updated — tap to refresh". */
  notes?: readonly LibraryCardNote[];
  onLongPress?: () => void;
  /** Entries of a menu at the end of the row ("Delete"), for those who cannot long-press. */
  menuItems?: readonly LibraryCardMenuItem[];
  /** A button of its own at the end of the row (a favourite's star). */
  endAction?: LibraryCardAction;
}

export interface LibraryCardAction {
  icon: IconName;
  color: string;
  label: string;
  onPress: () => void;
}

export interface LibraryCardNote {
  text: string;
  /** In the theme's primary colour ("Updated — tap to refresh") or its error colour; grey when absent. */
  tone?: 'accent' | 'failure';
}

/** A note's colour: the theme's own, so it keeps its contrast on the card in both themes. */
export function noteColor(theme: QuorvelTheme, tone: LibraryCardNote['tone']): string {
  if (tone === 'accent') return theme.paper.colors.primary;
  if (tone === 'failure') return theme.paper.colors.error;
  return theme.colors.muted;
}

export interface LibraryCardMenuItem {
  label: string;
  onPress: () => void;
}

/** The whole percentage of a fraction, rounded to the nearest: 0.996 is 100 %, 0.494 is 49 %. */
export function roundedPercentText(progress: number): string {
  return `${Math.round(Math.max(0, Math.min(1, progress)) * 100)}%`;
}

/**
 * What a screen reader says for a row: its lines as they are shown, in their order ("Lecture 1.pdf,
 * 2.4 MB, Updated — tap to refresh"), so that a note or the progress is heard as well as seen, and a
 * student who says what the row shows finds it by that.
 */
export function libraryCardLabel(
  title: string,
  subtitle: string,
  notes: readonly LibraryCardNote[] = [],
  progress?: number,
): string {
  const lines = [title, subtitle, ...notes.map((note) => note.text)];
  if (progress !== undefined) lines.push(roundedPercentText(progress));
  return lines.filter((line) => line.trim() !== '').join(', ');
}

// Icons inside the row are pictures only (decorative): the row itself is the one control a screen reader
// announces.
/** One row of the library: a rounded card whose whole row is one button labelled with its lines. */
export const LibraryCard = React.memo(function LibraryCard({
  title,
  subtitle,
  icon,
  iconColor,
  status,
  progress,
  onPress,
  notes,
  onLongPress,
  menuItems,
  endAction,
}: LibraryCardProps) {
  const theme = useAppTheme();
  const [menuOpen, setMenuOpen] = useState(false);
  const guard = useSwipeGuard();
  const showProgress = status === DownloadStatus.downloading && progress !== undefined;

  // The trailing mark says the status; its test id names it for tests only (it is hidden from screen readers).
  let trailing: React.ReactNode;
  if (status === DownloadStatus.downloaded) {
    trailing = <MaterialCommunityIcons name="check-circle" size={24} color={SUCCESS_GREEN} {...decorative} />;
  } else if (status === DownloadStatus.downloading) {
    trailing = <ActivityIndicator size={20} color={theme.paper.colors.primary} {...decorative} />;
  } else {
    trailing = <MaterialCommunityIcons name="download" size={24} color={theme.colors.muted} {...decorative} />;
  }

  return (
    <Surface style={[styles.card, { backgroundColor: theme.colors.card }]} elevation={1}>
      <View style={styles.outer}>
        <TouchableRipple
          style={[styles.ripple, styles.fill]}
          borderless
          onPress={() => {
            if (!guard.swiping()) onPress();
          }}
          onLongPress={
            onLongPress === undefined
              ? undefined
              : () => {
                  if (!guard.swiping()) onLongPress();
                }
          }
          accessibilityRole="button"
          accessibilityLabel={libraryCardLabel(title, subtitle, notes, showProgress ? progress : undefined)}
        >
          <View style={styles.row}>
            <View style={styles.leading} {...decorative}>
              <MaterialCommunityIcons name={icon} size={36} color={iconColor} />
            </View>
            <View style={styles.texts}>
              <Text style={styles.title}>{lineOf(title)}</Text>
              <Text style={[styles.subtitle, { color: theme.colors.muted }]}>{lineOf(subtitle)}</Text>
              {notes?.map((note) => (
                <Text key={note.text} style={[styles.note, { color: noteColor(theme, note.tone) }]}>
                  {lineOf(note.text)}
                </Text>
              ))}
              {showProgress ? (
                <View style={styles.progress}>
                  <ProgressBar
                    progress={Math.max(0, Math.min(1, progress))}
                    color={theme.paper.colors.primary}
                    style={styles.bar}
                    testID="download-bar"
                  />
                  <Text style={[styles.percent, { color: theme.colors.muted }]}>{roundedPercentText(progress)}</Text>
                </View>
              ) : null}
            </View>
            <View style={styles.trailing} testID={`status-${status}`}>
              {trailing}
            </View>
          </View>
        </TouchableRipple>
        {endAction === undefined ? null : (
          <IconButton
            icon={endAction.icon}
            iconColor={endAction.color}
            accessibilityLabel={endAction.label}
            onPress={endAction.onPress}
          />
        )}
        {menuItems !== undefined && menuItems.length > 0 ? (
          <PopupMenu
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchor={
              <IconButton
                icon="dots-vertical"
                accessibilityLabel={`More options for ${title}`}
                onPress={() => setMenuOpen(true)}
              />
            }
          >
            {menuItems.map((item) => (
              <PopupMenuItem
                key={item.label}
                title={item.label}
                accessibilityLabel={item.label}
                onPress={() => {
                  setMenuOpen(false);
                  item.onPress();
                }}
              />
            ))}
          </PopupMenu>
        ) : null}
      </View>
    </Surface>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 5, borderRadius: 12 },
  ripple: { borderRadius: 12 },
  outer: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  note: { fontSize: 12, marginTop: 2 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 12 },
  leading: { justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { fontFamily: fontFamilies.semiBold, fontSize: 15 },
  subtitle: { fontSize: 13, marginTop: 2 },
  progress: { marginTop: 6 },
  bar: { height: 3, borderRadius: 2 },
  percent: { fontSize: 11, marginTop: 2 },
  trailing: { width: 28, alignItems: 'center', justifyContent: 'center' },
});
