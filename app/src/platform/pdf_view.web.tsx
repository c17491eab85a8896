// The PDF page view in a browser: pdf.js, loaded at run time from our own origin, draws every page
// top to bottom, each fitted to the width of the view; scrolling snaps a page to the top.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { logFailure } from '@/core/logger';
import { readDocument } from './opfs';

import type { PdfViewProps } from './pdf_view.types';

export type { PdfViewProps };

interface PdfViewport {
  width: number;
  height: number;
  convertToViewportRectangle(rect: number[]): number[];
}
interface PdfPage {
  getViewport(options: { scale: number }): PdfViewport;
  render(options: {
    canvas: HTMLCanvasElement;
    canvasContext: CanvasRenderingContext2D;
    viewport: PdfViewport;
    transform?: number[];
  }): { promise: Promise<void> };
  getAnnotations(): Promise<{ subtype: string; url?: string; rect: number[] }[]>;
}
interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
}
interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<void>;
}
interface PdfJs {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(options: { data: Uint8Array }): PdfLoadingTask;
}

let pdfjsLoading: Promise<PdfJs> | null = null;

// The renderer is a module file served beside the app; the bundler must not try to resolve it.
function loadPdfJs(): Promise<PdfJs> {
  if (!pdfjsLoading) {
    const importModule = new Function('specifier', 'return import(specifier)') as (specifier: string) => Promise<PdfJs>;
    pdfjsLoading = importModule(new URL('/pdfjs/pdf.min.mjs', window.location.origin).href).then((pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = new URL('/pdfjs/pdf.worker.min.mjs', window.location.origin).href;
      return pdfjs;
    });
    pdfjsLoading.catch(() => {
      pdfjsLoading = null;
    });
  }
  return pdfjsLoading;
}

async function drawPage(document: PdfDocument, index: number, width: number, holder: HTMLElement): Promise<void> {
  const page = await document.getPage(index + 1);
  const unscaled = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: width / unscaled.width });
  const ratio = window.devicePixelRatio || 1;
  const canvas = window.document.createElement('canvas');
  canvas.width = Math.floor(viewport.width * ratio);
  canvas.height = Math.floor(viewport.height * ratio);
  canvas.style.width = `${viewport.width}px`;
  canvas.style.height = `${viewport.height}px`;
  canvas.style.display = 'block';
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `Page ${index + 1}`);
  const context = canvas.getContext('2d');
  if (!context) return;
  holder.style.position = 'relative';
  holder.style.width = `${viewport.width}px`;
  holder.style.height = `${viewport.height}px`;
  holder.replaceChildren(canvas);
  await page.render({
    canvas,
    canvasContext: context,
    viewport,
    transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
  }).promise;
  // Links inside the document stay followable: an anchor over each link area.
  const annotations = await page.getAnnotations().catch((error: unknown) => {
    logFailure('The links of a PDF page could not be read', error);
    return [];
  });
  for (const annotation of annotations) {
    if (annotation.subtype !== 'Link' || !annotation.url || !/^(https?|mailto):/i.test(annotation.url)) continue;
    const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(annotation.rect);
    const link = window.document.createElement('a');
    link.href = annotation.url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.setAttribute('aria-label', annotation.url);
    Object.assign(link.style, {
      position: 'absolute',
      left: `${Math.min(x1, x2)}px`,
      top: `${Math.min(y1, y2)}px`,
      width: `${Math.abs(x2 - x1)}px`,
      height: `${Math.abs(y2 - y1)}px`,
    });
    holder.appendChild(link);
  }
}

export function PdfView({ filePath, style }: PdfViewProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [pageCount, setPageCount] = useState(0);
  const [document, setDocument] = useState<PdfDocument | null>(null);
  const holders = useRef<(HTMLDivElement | null)[]>([]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setWidth(Math.floor(element.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let gone = false;
    let task: PdfLoadingTask | null = null;
    (async () => {
      const [pdfjs, file] = await Promise.all([loadPdfJs(), readDocument(filePath)]);
      const data = new Uint8Array(await file.arrayBuffer());
      if (gone) return;
      task = pdfjs.getDocument({ data });
      const opened = await task.promise;
      if (gone) return;
      setDocument(opened);
      setPageCount(opened.numPages);
    })().catch((error: unknown) => {
      if (!gone) logFailure('The PDF could not be shown', error);
    });
    return () => {
      gone = true;
      void task?.destroy().catch(() => undefined);
    };
  }, [filePath]);

  useEffect(() => {
    if (!document || width <= 0) return;
    let cancelled = false;
    (async () => {
      for (let index = 0; index < pageCount && !cancelled; index++) {
        const holder = holders.current[index];
        if (holder) await drawPage(document, index, width, holder);
      }
    })().catch((error: unknown) => logFailure('A PDF page could not be drawn', error));
    return () => {
      cancelled = true;
    };
  }, [document, pageCount, width]);

  return (
    <View style={[{ flex: 1 }, style]}>
      <div
        ref={scroller}
        aria-label="PDF document"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          scrollSnapType: 'y mandatory',
        }}
      >
        {Array.from({ length: pageCount }, (_, index) => (
          <div
            key={index}
            ref={(element) => void (holders.current[index] = element)}
            style={{ scrollSnapAlign: 'start', minHeight: 1 }}
          />
        ))}
      </div>
      {document === null ? (
        <ActivityIndicator
          style={{ position: 'absolute', top: 24, alignSelf: 'center' }}
          accessibilityLabel="Loading"
        />
      ) : null}
    </View>
  );
}
