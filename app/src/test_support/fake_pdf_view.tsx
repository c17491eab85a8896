// A stand-in for the PDF view (`@/platform/pdf_view`) for screen tests:
//   jest.mock('@/platform/pdf_view', () => require('@/test_support/fake_pdf_view'));
// The document has `fakePdf.pageCount` pages; a search finds the pages listed in `fakePdf.matches`
// under its text. The view reports its page as the real ones do, and the test scrolls with `scrollTo`.
import React, { useEffect } from 'react';
import { View } from 'react-native';
import type { PdfViewFeatures, PdfViewProps } from '@/platform/pdf_view.types';

export const pdfViewFeatures: PdfViewFeatures = { find: true, nightMode: true };

export const fakePdf = {
  pageCount: 12,
  /** Pages of every match of a text, in order (one entry per match). */
  matches: new Map<string, number[]>(),
  props: null as PdfViewProps | null,
  page: 0,
  /** The view never shows the document (a renderer that cannot be loaded). */
  stalled: false,
  reset(): void {
    this.stalled = false;
    this.pageCount = 12;
    this.matches = new Map();
    this.props = null;
    this.page = 0;
  },
};

function show(page: number): void {
  const clamped = Math.min(Math.max(page, 1), fakePdf.pageCount);
  fakePdf.page = clamped;
  fakePdf.props?.onPageChanged?.(clamped, fakePdf.pageCount);
}

/** The student scrolls to a page (call inside act). */
export function scrollTo(page: number): void {
  show(page);
}

export function PdfView(props: PdfViewProps) {
  fakePdf.props = props;
  const { filePath, goTo, find } = props;
  useEffect(() => {
    if (!fakePdf.stalled) show(fakePdf.props?.initialPage ?? 1);
  }, [filePath]);
  useEffect(() => {
    if (goTo) show(goTo.page);
  }, [goTo]);
  useEffect(() => {
    if (!find) return;
    const pages = fakePdf.matches.get(find.query.toLowerCase()) ?? [];
    const page = pages.length === 0 ? null : pages[find.index % pages.length];
    if (page !== null) show(page);
    fakePdf.props?.onFindResult?.({ query: find.query, total: pages.length, page });
  }, [find]);
  return <View accessibilityLabel="PDF document" />;
}
