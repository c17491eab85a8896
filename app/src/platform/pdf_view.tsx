// The PDF page view for a local file (react-native-pdf in the development build). This view has no
// text search and its night rendering inverts pictures too, so the phone offers neither for now; the
// page counter, going to a page and opening where the student stopped work as in the browser.
import React, { useEffect, useRef, useState } from 'react';
import { Linking, View } from 'react-native';
import Pdf, { type PdfRef } from 'react-native-pdf';
import { logFailure } from '@/core/logger';
import { fileUri } from './file_uri';
import { isOpenableLink } from './pdf_drawing';

import type { PdfViewFeatures, PdfViewProps } from './pdf_view.types';

export type { PdfViewProps };
export { isOpenableLink };

export const pdfViewFeatures: PdfViewFeatures = { find: false, nightMode: false };

const FIT_WIDTH = 0;

// Pages follow one another vertically, fitted to the width, without automatic spacing or page
// fling; this view can only snap pages together with fling (enablePaging), so fling-free scrolling wins.
export function PdfView({ filePath, style, initialPage = 1, goTo, onPageChanged, onError }: PdfViewProps) {
  const [page, setPage] = useState(Math.max(1, initialPage));
  const count = useRef(0);
  const view = useRef<PdfRef | null>(null);
  // Through the view itself: the page prop moves only when it changes, and the student may have
  // scrolled away from the page it names.
  useEffect(() => {
    if (goTo) view.current?.setPage(Math.min(Math.max(goTo.page, 1), count.current || goTo.page));
  }, [goTo]);
  return (
    <View style={[{ flex: 1 }, style]} accessibilityLabel="PDF document">
      <Pdf
        ref={view}
        source={{ uri: fileUri(filePath) }}
        style={{ flex: 1 }}
        scrollEnabled
        horizontal={false}
        enablePaging={false}
        spacing={0}
        page={page}
        fitPolicy={FIT_WIDTH}
        password=""
        onLoadComplete={(pages) => {
          count.current = pages;
          // A page past the end (a shorter file replaced the one read before) opens the last one.
          if (page > pages) setPage(pages);
        }}
        onPageChanged={(current, pages) => {
          count.current = pages;
          onPageChanged?.(current, pages);
        }}
        onError={(error) => {
          logFailure('The PDF could not be shown', error);
          onError?.(error);
        }}
        onPressLink={(url) => {
          if (!isOpenableLink(url)) return;
          void Linking.openURL(url).catch((error: unknown) => logFailure('Could not open a link of the PDF', error));
        }}
      />
    </View>
  );
}
