// The PDF page view in a browser: the reader of pdf_reader.ts in a scrolling element, with pdf.js,
// its worker and what it reads documents with (character maps, standard fonts, picture decoders)
// loaded at run time from our own origin.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { logFailure } from './logger';
import { readDocument } from './opfs';
import { PdfReader, loadPdfJs, type PdfJs } from './pdf_reader';

import type { PdfViewFeatures, PdfViewProps } from './pdf_view.types';

export type { PdfViewProps };

export const pdfViewFeatures: PdfViewFeatures = { find: true, nightMode: true };

/** The readers open now: a warning of the worker (a part of a page it could not draw) goes to them. */
const readers = new Set<PdfReader>();
let started: Promise<PdfJs> | null = null;

function pdfJsFromOrigin(): Promise<PdfJs> {
  const origin = window.location.origin;
  const address = (path: string) => new URL(path, origin).href;
  started ??= loadPdfJs(address('/pdfjs/pdf.min.mjs'), address('/pdfjs/pdf.worker.min.mjs')).then((pdfjs) => {
    const worker = new Worker(address('/pdfjs/reader_worker.mjs'), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent) => {
      if (typeof (event.data as { pdfReaderWarning?: unknown } | null)?.pdfReaderWarning !== 'string') return;
      for (const reader of readers) reader.reportPartsMissing();
    });
    pdfjs.GlobalWorkerOptions.workerPort = worker;
    return pdfjs;
  });
  started.catch(() => {
    started = null;
  });
  return started;
}

const resources = () => {
  const base = new URL('/pdfjs/', window.location.origin).href;
  return {
    kind: 'urls' as const,
    cMapUrl: `${base}cmaps/`,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
    iccUrl: `${base}iccs/`,
  };
};

export function PdfView(props: PdfViewProps) {
  const { filePath, style, nightMode = false, goTo, find, zoom = 'width', highlights } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const reader = useRef<PdfReader | null>(null);
  const [opened, setOpened] = useState(false);
  // The newest props, read by a reader made once per file.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let gone = false;
    setOpened(false);
    const current = new PdfReader(element, {
      initialPage: latest.current.initialPage ?? 1,
      nightMode: latest.current.nightMode ?? false,
      zoom: latest.current.zoom ?? 'width',
      resources: resources(),
      onOpened: () => setOpened(true),
      onProgress: () => latest.current.onProgress?.(),
      onPageChanged: (page, count) => latest.current.onPageChanged?.(page, count),
      onFindResult: (result) => latest.current.onFindResult?.(result),
      onZoomChanged: (next) => latest.current.onZoomChanged?.(next),
      onSelection: (selection) => latest.current.onSelection?.(selection),
      onOutline: (outline) => latest.current.onOutline?.(outline),
      onHighlightsChecked: (missing) => latest.current.onHighlightsChecked?.(missing),
      onFailure: logFailure,
    });
    current.find(latest.current.find ?? null);
    current.setHighlights(latest.current.highlights ?? []);
    reader.current = current;
    readers.add(current);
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
      readers.delete(current);
      current.destroy();
      reader.current = null;
    };
  }, [filePath]);

  useEffect(() => reader.current?.setNightMode(nightMode), [nightMode]);
  useEffect(() => {
    if (goTo) reader.current?.goToPage(goTo.page);
  }, [goTo]);
  useEffect(() => reader.current?.find(find ?? null), [find]);
  useEffect(() => reader.current?.setZoom(zoom), [zoom]);
  useEffect(() => reader.current?.setHighlights(highlights ?? []), [highlights]);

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
          overflow: 'auto',
          // The reader zooms with two fingers itself; the browser keeps scrolling.
          touchAction: 'pan-x pan-y',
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
