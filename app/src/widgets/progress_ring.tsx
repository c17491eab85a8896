import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export interface ProgressRingProps {
  /** The fraction done, 0 to 1. */
  progress: number;
  color: string;
  trackColor: string;
  size?: number;
  strokeWidth?: number;
}

/** The whole percentage of a fraction, cut rather than rounded: 0.996 is 99 %. */
export function percentText(progress: number): string {
  return `${Math.trunc(Math.max(0, Math.min(1, progress)) * 100)}%`;
}

type Side = 'left' | 'right';

/**
 * Half of the ring, clipped to one side of the circle: a bordered circle whose coloured half lies on
 * the other side, turned clockwise by `turn` degrees, so that 0 shows nothing and 180 the whole side.
 */
function HalfArc({
  side,
  turn,
  size,
  strokeWidth,
  color,
}: {
  side: Side;
  turn: number;
  size: number;
  strokeWidth: number;
  color: string;
}) {
  const half = size / 2;
  // The top and right borders, turned 45°, make the right half of the circle; bottom and left the left.
  const colouredHalf: Side = side === 'right' ? 'left' : 'right';
  const borders =
    colouredHalf === 'right'
      ? {
          borderTopColor: color,
          borderRightColor: color,
          borderBottomColor: 'transparent',
          borderLeftColor: 'transparent',
        }
      : {
          borderTopColor: 'transparent',
          borderRightColor: 'transparent',
          borderBottomColor: color,
          borderLeftColor: color,
        };
  return (
    <View style={[styles.clip, { width: half, height: size, left: side === 'left' ? 0 : half }]}>
      <View
        style={[
          styles.circle,
          borders,
          {
            width: size,
            height: size,
            borderRadius: half,
            borderWidth: strokeWidth,
            left: side === 'left' ? 0 : -half,
            transform: [{ rotate: `${45 + turn}deg` }],
          },
        ]}
      />
    </View>
  );
}

/**
 * A ring filling clockwise from the top, with the percentage in its centre. Drawn with views alone (a
 * track circle and two clipped half arcs), so the app carries no vector-drawing library for it.
 */
export function ProgressRing({ progress, color, trackColor, size = 36, strokeWidth = 3 }: ProgressRingProps) {
  const done = Math.max(0, Math.min(1, progress));
  const label = percentText(progress);
  const degrees = done * 360;
  return (
    <View
      style={[styles.ring, { width: size, height: size }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
    >
      <View
        style={[
          styles.circle,
          { width: size, height: size, borderRadius: size / 2, borderWidth: strokeWidth, borderColor: trackColor },
        ]}
      />
      <HalfArc side="right" turn={Math.min(degrees, 180)} size={size} strokeWidth={strokeWidth} color={color} />
      {degrees > 180 ? (
        <HalfArc side="left" turn={degrees - 180} size={size} strokeWidth={strokeWidth} color={color} />
      ) : null}
      <Text style={styles.percent}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { alignItems: 'center', justifyContent: 'center' },
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
  circle: { position: 'absolute', top: 0, left: 0 },
  percent: { fontSize: 9 },
});
