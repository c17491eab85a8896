// A menu that opens over the screen from the control that opens it: a row's "More options" button, a
// form's drop-down box. Its entries are there for as long as it is open, whatever its parent redraws and
// however long measuring the anchor takes: where the menu sits is only a matter of style, never of
// whether it is shown. (The toolkit's own menu tied that to an animation finishing and to the anchor
// measuring above zero, and a menu opened while either was pending stayed empty.)
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type HostInstance,
  type LayoutChangeEvent,
} from 'react-native';
import { Menu, Portal, Surface } from 'react-native-paper';
import { focusFirstControl } from '@/platform/focus';
import { useAppTheme } from '@/theme/use_app_theme';
import { useEscapeKey } from './use_escape_key';

/** The nearest the menu comes to the edge of the screen. */
export const SCREEN_MARGIN = 8;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface MenuPlace {
  left: number;
  top: number;
  /** Set when the entries do not fit on either side of the anchor: they scroll within it. */
  maxHeight?: number;
}

/**
 * Where a menu of `menu`'s size goes in `area` (both boxes in the same coordinates): under the anchor
 * ("bottom") or over it from its top edge ("top"), flipped above when it does not fit below, aligned to
 * the anchor's right edge when it does not fit to the right, and kept inside the area's margins. An
 * anchor measured as zero (not laid out yet, or hidden) still gives a place on the screen.
 */
export function placeMenu(anchor: Box, menu: Size, area: Box, position: 'top' | 'bottom'): MenuPlace {
  const minLeft = area.x + SCREEN_MARGIN;
  const maxRight = area.x + area.width - SCREEN_MARGIN;
  const minTop = area.y + SCREEN_MARGIN;
  const maxBottom = area.y + area.height - SCREEN_MARGIN;

  let left = anchor.x;
  if (left + menu.width > maxRight) left = anchor.x + anchor.width - menu.width;
  left = Math.max(minLeft, Math.min(left, maxRight - menu.width));

  const downFrom = Math.max(minTop, Math.min(position === 'bottom' ? anchor.y + anchor.height : anchor.y, maxBottom));
  const upTo = Math.max(minTop, Math.min(position === 'bottom' ? anchor.y : anchor.y + anchor.height, maxBottom));
  const below = maxBottom - downFrom;
  const above = upTo - minTop;
  if (menu.height <= below) return { left, top: downFrom };
  if (menu.height <= above) return { left, top: upTo - menu.height };
  return below >= above
    ? { left, top: downFrom, maxHeight: Math.max(0, below) }
    : { left, top: minTop, maxHeight: Math.max(0, above) };
}

export interface PopupMenuProps {
  visible: boolean;
  onDismiss: () => void;
  /** The control that opens the menu; it stays where it is, and the menu opens over the screen from it. */
  anchor: React.ReactNode;
  /** "bottom" opens under the anchor (a drop-down field), "top" over it from its top edge (a row's menu). */
  anchorPosition?: 'top' | 'bottom';
  /** The entries: `PopupMenuItem`s. */
  children: React.ReactNode;
}

/** One entry of a popup menu (announced as a menu item, labelled with its title). */
export const PopupMenuItem = Menu.Item;

function measure(view: HostInstance | null, onBox: (box: Box) => void) {
  view?.measureInWindow((x, y, width, height) => onBox({ x, y, width, height }));
}

export function PopupMenu({ visible, onDismiss, anchor, anchorPosition = 'top', children }: PopupMenuProps) {
  const theme = useAppTheme();
  const anchorRef = useRef<HostInstance>(null);
  const areaRef = useRef<HostInstance>(null);
  const menuRef = useRef<HostInstance>(null);
  const [anchorBox, setAnchorBox] = useState<Box | null>(null);
  const [areaBox, setAreaBox] = useState<Box | null>(null);
  const [menuSize, setMenuSize] = useState<Size | null>(null);
  const wasVisible = useRef(false);

  // Measured once the menu's layer is laid out (the portal mounts it a moment after it opens), and again
  // when that layer changes size with the window; an answer to an earlier opening is dropped.
  const opening = useRef(0);
  const onAreaLayout = useCallback(() => {
    const current = ++opening.current;
    measure(anchorRef.current, (box) => {
      if (opening.current === current) setAnchorBox(box);
    });
    measure(areaRef.current, (box) => {
      if (opening.current === current) setAreaBox(box);
    });
  }, []);

  useEffect(() => {
    if (visible) {
      wasVisible.current = true;
      return;
    }
    setAnchorBox(null);
    setAreaBox(null);
    setMenuSize(null);
    opening.current += 1;
    // Back to the control it came from, for the keyboard, as a closed menu leaves the focus nowhere.
    if (wasVisible.current) focusFirstControl(anchorRef.current);
    wasVisible.current = false;
  }, [visible]);

  // Escape in a browser and the back button on a phone close the menu, not the screen under it. The
  // latest onDismiss is called, so a parent's new callback on each redraw does not listen afresh.
  useEscapeKey(visible, onDismiss);
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!visible) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss.current();
      return true;
    });
    return () => back.remove();
  }, [visible]);

  const place = anchorBox && areaBox && menuSize ? placeMenu(anchorBox, menuSize, areaBox, anchorPosition) : null;
  const placed = place !== null;
  useEffect(() => {
    if (placed) focusFirstControl(menuRef.current);
  }, [placed]);

  // The size of the entries themselves, not of the scrolling box around them, so that a limited height
  // does not feed back into where the menu goes.
  const onEntriesLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setMenuSize((size) => (size?.width === width && size.height === height ? size : { width, height }));
  }, []);

  return (
    <View ref={anchorRef} collapsable={false}>
      {anchor}
      {visible ? (
        <Portal>
          <Pressable
            ref={areaRef}
            collapsable={false}
            style={styles.overlay}
            onLayout={onAreaLayout}
            onPress={onDismiss}
            accessibilityRole="button"
            accessibilityLabel="Close menu"
          />
          <View
            ref={menuRef}
            collapsable={false}
            accessibilityViewIsModal
            onAccessibilityEscape={() => dismiss.current()}
            style={[
              styles.menu,
              place === null
                ? styles.measuring
                : { left: place.left - (areaBox?.x ?? 0), top: place.top - (areaBox?.y ?? 0) },
            ]}
          >
            <Surface
              elevation={2}
              style={[
                styles.surface,
                { borderRadius: theme.paper.roundness, backgroundColor: theme.paper.colors.elevation.level2 },
              ]}
            >
              <ScrollView style={place?.maxHeight === undefined ? null : { maxHeight: place.maxHeight }}>
                <View onLayout={onEntriesLayout} accessibilityRole="menu">
                  {children}
                </View>
              </ScrollView>
            </Surface>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill },
  menu: { position: 'absolute' },
  // Laid out (so it can be measured) but not yet seen, for the one frame before its place is known.
  measuring: { left: 0, top: 0, opacity: 0 },
  surface: { paddingVertical: 8 },
});
