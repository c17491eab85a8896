// The PDF page view for a local file (react-native-pdf in the development build).
import React from 'react';
import { Linking, View } from 'react-native';
import Pdf from 'react-native-pdf';
import { logFailure } from '@/core/logger';
import { fileUri } from './file_uri';

import type { PdfViewProps } from './pdf_view.types';

export type { PdfViewProps };

const FIT_WIDTH = 0;

// Pages follow one another vertically, fitted to the width, without automatic spacing or page
// fling; this view can only snap pages together with fling (enablePaging), so fling-free scrolling wins.
export function PdfView({ filePath, style }: PdfViewProps) {
  return (
    <View style={[{ flex: 1 }, style]} accessibilityLabel="PDF document">
      <Pdf
        source={{ uri: fileUri(filePath) }}
        style={{ flex: 1 }}
        scrollEnabled
        horizontal={false}
        enablePaging={false}
        spacing={0}
        page={1}
        fitPolicy={FIT_WIDTH}
        password=""
        onPressLink={(url) =>
          void Linking.openURL(url).catch((error: unknown) => logFailure('Could not open a link of the PDF', error))
        }
      />
    </View>
  );
}
