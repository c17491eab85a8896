/*
 * Zoom buttons that hold no state of their own. A press works out the next factor with `zoomStep`
 * and hands it to `onZoom`. The label and the disabled buttons follow only when the parent passes
 * the new `zoom` back in.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { MAX_ZOOM, MIN_ZOOM, clampZoom, type PdfZoom } from '@/platform/pdf_view.types';
import { useAppTheme } from '@/theme/use_app_theme';

const STEP = 1.25;

/** What the zoom bar says of a zoom: "Fit width", "Fit page" or "150%". */
export function zoomText(zoom: PdfZoom): string {
  if (zoom === 'width') return 'Fit width';
  if (zoom === 'page') return 'Fit page';
  // Only the label is rounded: two steps in from 1 give 1.5625, shown as "156%", and the next step
  // starts from 1.5625.
  return `${Math.round(zoom * 100)}%`;
}

/** A zoom one step in (1) or out (−1): a factor of the fitted width. */
export function zoomStep(zoom: PdfZoom, step: 1 | -1): number {
  // Both named fits count as 1, so from 'page' too, one step in asks for 1.25 and one step out for
  // 0.8.
  const factor = typeof zoom === 'number' ? zoom : 1;
  return clampZoom(step === 1 ? factor * STEP : factor / STEP);
}

interface ZoomBarProps {
  zoom: PdfZoom;
  onZoom: (zoom: PdfZoom) => void;
}

/** Zoom out and in over the pages' corner, with the zoom between them. */
export function ZoomBar({ zoom, onZoom }: ZoomBarProps) {
  const theme = useAppTheme();
  // The same fallback as in `zoomStep`, so a button is disabled by the factor its press would
  // start from.
  const factor = typeof zoom === 'number' ? zoom : 1;
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.card }]}>
      <IconButton
        icon="minus"
        size={20}
        style={styles.button}
        accessibilityLabel="Zoom out"
        disabled={factor <= MIN_ZOOM}
        onPress={() => onZoom(zoomStep(zoom, -1))}
      />
      <Text style={styles.text} accessibilityLiveRegion="polite" aria-live="polite">
        {zoomText(zoom)}
      </Text>
      <IconButton
        icon="plus"
        size={20}
        style={styles.button}
        accessibilityLabel="Zoom in"
        disabled={factor >= MAX_ZOOM}
        onPress={() => onZoom(zoomStep(zoom, 1))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    right: 12,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 24,
    paddingHorizontal: 4,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  button: { margin: 0 },
  text: { fontSize: 12, minWidth: 56, textAlign: 'center' },
});
