// The icon of a material's kind of file, the same on every list: a PDF, a text, slides, a sheet, an
// image, or another file.
import React from 'react';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { MaterialKind } from '@/models/material';
import { decorative } from './accessibility';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export const PDF_RED = '#D32F2F';

export const kindIcons: Record<MaterialKind, { icon: IconName; color: string }> = {
  pdf: { icon: 'file-pdf-box', color: PDF_RED },
  text: { icon: 'file-document-outline', color: '#1565C0' },
  slides: { icon: 'file-powerpoint-box', color: '#D84315' },
  sheet: { icon: 'file-excel-box', color: '#2E7D32' },
  image: { icon: 'file-image', color: '#6A1B9A' },
  other: { icon: 'file-outline', color: '#616161' },
};

export function MaterialKindIcon({ kind, size }: { kind: MaterialKind; size: number }) {
  const { icon, color } = kindIcons[kind];
  return <MaterialCommunityIcons name={icon} size={size} color={color} testID={`kind-${kind}`} {...decorative} />;
}
