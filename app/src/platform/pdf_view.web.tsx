// The PDF page view in a browser: the reader of pdf_reader.ts in a scrolling element, with pdf.js
// loaded at run time from our own origin.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { logFailure } from './logger';
import { readDocument } from './opfs';
import { PdfReader, loadPdfJs } from './pdf_reader';

import type { PdfViewFeatures, PdfViewProps } from './pdf_view.types';

export type { PdfViewProps };

export const pdfViewFeatures: PdfViewFeatures = { find: true, nightMode: true };

function pdfJsFromOrigin() {
  const origin = window.location.origin;
  return loadPdfJs(new URL('/pdfjs/pdf.min.mjs', origin).href, new URL('/pdfjs/pdf.worker.min.mjs', origin).href);
}

export function PdfView({
  filePath,
  style,
  initialPage = 1,
  nightMode = false,
  goTo,
  find,
  onProgress,
  onPageChanged,
  onFindResult,
  onError,
}: PdfViewProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const reader = useRef<PdfReader | null>(null);
  const [opened, setOpened] = useState(false);
  // The newest props, read by a reader made once per file.
  const latest = useRef({ onProgress, onPageChanged, onFindResult, onError, initialPage, nightMode, find });
  latest.current = { onProgress, onPageChanged, onFindResult, onError, initialPage, nightMode, find };

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let gone = false;
    setOpened(false);
    const current = new PdfReader(element, {
      initialPage: latest.current.initialPage,
      nightMode: latest.current.nightMode,
      onOpened: () => setOpened(true),
      onProgress: () => latest.current.onProgress?.(),
      onPageChanged: (page, count) => latest.current.onPageChanged?.(page, count),
      onFindResult: (result) => latest.current.onFindResult?.(result),
      onFailure: logFailure,
    });
    current.find(latest.current.find ?? null);
    reader.current = current;
    (async () => {
      const [pdfjs, file] = await Promise.all([pdfJsFromOrigin(), readDocument(filePath)]);
      const data = new Uint8Array(await file.arrayBuffer());
      if (gone) return;
      latest.current.onProgress?.();
      await current.open(pdfjs, data);
    })().catch((error: unknown) => {
      if (gone) return;
      logFailure('The PDF could not be shown', error);
      latest.current.onError?.(error);
    });
    return () => {
      gone = true;
      current.destroy();
      reader.current = null;
    };
  }, [filePath]);

  useEffect(() => reader.current?.setNightMode(nightMode), [nightMode]);
  useEffect(() => {
    if (goTo) reader.current?.goToPage(goTo.page);
  }, [goTo]);
  useEffect(() => reader.current?.find(find ?? null), [find]);

  return (
    <View style={[{ flex: 1 }, style]}>
      <div
        ref={scroller}
        aria-label="PDF document"
        // Focusable, so the pages also scroll with the keyboard's arrows and Page Down.
        tabIndex={0}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          scrollSnapType: 'y mandatory',
        }}
      />
      {opened ? null : (
        <ActivityIndicator
          style={{ position: 'absolute', top: 24, alignSelf: 'center' }}
          accessibilityLabel="Loading"
        />
      )}
    </View>
  );
}
