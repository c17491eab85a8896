import React from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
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

/** A ring filling clockwise from the top, with the percentage in its centre. */
export function ProgressRing({ progress, color, trackColor, size = 36, strokeWidth = 3 }: ProgressRingProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const done = Math.max(0, Math.min(1, progress));
  const label = percentText(progress);
  return (
    <View
      style={[styles.ring, { width: size, height: size }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
    >
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        <Circle cx={size / 2} cy={size / 2} r={radius} stroke={trackColor} strokeWidth={strokeWidth} fill="none" />
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={color}
          strokeWidth={strokeWidth}
          fill="none"
          strokeDasharray={`${circumference} ${circumference}`}
          strokeDashoffset={circumference * (1 - done)}
          strokeLinecap="round"
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </Svg>
      <Text style={styles.percent}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { alignItems: 'center', justifyContent: 'center' },
  percent: { fontSize: 9 },
});
