// The viewer's title bar: the material's name with the page counter under it, and the buttons at its
// end (find, night mode, and the menu of zooms, notes, contents and share).
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { pdfViewFeatures } from '@/platform/pdf_view';
import type { PdfZoom } from '@/platform/pdf_view.types';
import { fontFamilies } from '@/theme/app_theme';
import { PopupMenu, PopupMenuItem } from '@/widgets/popup_menu';

/** "Page 3 of 12". */
export function pageCounterText(page: number, count: number): string {
  return `Page ${page} of ${count}`;
}

/** Room for the buttons at the end of the title bar; the start keeps as much, so the title stays centred. */
export const HEADER_BUTTONS_WIDTH = 3 * 48;

interface ViewerTitleProps {
  title: string;
  color: string;
  maxWidth: number;
  position: { page: number; count: number } | null;
  onPress: () => void;
}

/** The material's name, and under it the page counter, which opens "Go to page". */
export function ViewerTitle({ title, color, maxWidth, position, onPress }: ViewerTitleProps) {
  const counter = position === null ? null : pageCounterText(position.page, position.count);
  const [frameHeight, setFrameHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  // A name that scrolls can be reached with the keyboard to scroll it; one that fits is no tab stop.
  const scrolls = contentHeight > frameHeight;
  return (
    <View style={[styles.title, { maxWidth }]}>
      {/* The whole name, on two lines (smaller when it is long), scrolling past them: never cut short. */}
      <ScrollView
        style={styles.titleScroll}
        contentContainerStyle={styles.titleContent}
        showsVerticalScrollIndicator={false}
        onLayout={(event) => setFrameHeight(event.nativeEvent.layout.height)}
        onContentSizeChange={(_width, height) => setContentHeight(height)}
        tabIndex={scrolls ? 0 : -1}
        accessibilityLabel={scrolls ? title : undefined}
      >
        <Text
          accessibilityRole="header"
          aria-level={1}
          style={[styles.titleText, title.length > 48 ? styles.longTitle : null, { color }]}
        >
          {title}
        </Text>
      </ScrollView>
      {counter === null ? null : (
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={counter}
          accessibilityHint="Go to page"
          accessibilityLiveRegion="polite"
          aria-live="polite"
          hitSlop={8}
        >
          <Text style={[styles.counter, { color }]}>{counter}</Text>
        </Pressable>
      )}
    </View>
  );
}

interface ViewerActionsProps {
  color: string;
  night: boolean;
  onToggleNight: () => void;
  onFind: () => void;
  menuOpen: boolean;
  onMenu: (open: boolean) => void;
  onZoom: (zoom: PdfZoom) => void;
  onNotes: () => void;
  /** Contents is offered only for a document with an outline. */
  onContents: (() => void) | null;
  onShare: () => void;
}

/** The buttons at the end of the title bar; each menu entry closes the menu before it acts. */
export function ViewerActions(props: ViewerActionsProps) {
  const { color: foreground, night, onToggleNight, menuOpen, onMenu, onZoom, onNotes, onContents, onShare } = props;
  return (
    <View style={styles.actions}>
      {pdfViewFeatures.find ? (
        <IconButton
          icon="magnify"
          iconColor={foreground}
          accessibilityLabel="Search in Document"
          onPress={props.onFind}
        />
      ) : null}
      {pdfViewFeatures.nightMode ? (
        <IconButton
          icon={night ? 'weather-night' : 'weather-sunny'}
          iconColor={foreground}
          accessibilityLabel="Night Mode"
          accessibilityRole="switch"
          accessibilityState={{ checked: night }}
          aria-checked={night}
          selected={night}
          onPress={onToggleNight}
        />
      ) : null}
      <PopupMenu
        visible={menuOpen}
        onDismiss={() => onMenu(false)}
        anchor={
          <IconButton
            icon="dots-vertical"
            iconColor={foreground}
            accessibilityLabel="More options"
            onPress={() => onMenu(true)}
          />
        }
      >
        <PopupMenuItem
          title="Fit width"
          accessibilityLabel="Fit width"
          leadingIcon="arrow-expand-horizontal"
          onPress={() => {
            onMenu(false);
            onZoom('width');
          }}
        />
        <PopupMenuItem
          title="Fit page"
          accessibilityLabel="Fit page"
          leadingIcon="fit-to-page-outline"
          onPress={() => {
            onMenu(false);
            onZoom('page');
          }}
        />
        <PopupMenuItem
          title="Notes"
          accessibilityLabel="Notes"
          leadingIcon="note-text-outline"
          onPress={() => {
            onMenu(false);
            onNotes();
          }}
        />
        {onContents !== null ? (
          <PopupMenuItem
            title="Contents"
            accessibilityLabel="Contents"
            leadingIcon="table-of-contents"
            onPress={() => {
              onMenu(false);
              onContents();
            }}
          />
        ) : null}
        <PopupMenuItem title="Share" accessibilityLabel="Share" leadingIcon="share-variant" onPress={onShare} />
      </PopupMenu>
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  title: { alignItems: 'center' },
  titleScroll: { maxHeight: 36, flexGrow: 0 },
  titleContent: { alignItems: 'center' },
  titleText: { fontFamily: fontFamilies.semiBold, fontSize: 15, lineHeight: 18, textAlign: 'center' },
  longTitle: { fontSize: 13, lineHeight: 16 },
  counter: { fontFamily: fontFamilies.regular, fontSize: 12, opacity: 0.9 },
});
