import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import { PlaceholderPage } from '@/widgets/placeholder_page';

export function PdfViewerScreen(_props: ScreenProps<'PdfViewer'>) {
  return <PlaceholderPage name="PdfViewerScreen" />;
}
