import type { StyleProp, ViewStyle } from 'react-native';

/** A search through the document's text: every match is marked, match `index` (from 0) is scrolled to. */
export interface PdfFind {
  query: string;
  index: number;
}

/** What a search found: `total` matches of `query` in the whole document. */
export interface PdfFindResult {
  query: string;
  total: number;
  /** The page (from 1) of match `index`, when there is one. */
  page: number | null;
}

/**
 * How large the pages are drawn: fitted to the view's width (never past a readable width), a whole
 * page in view, or a factor of the fitted width.
 */
export type PdfZoom = 'width' | 'page' | number;

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;

/** A zoom factor kept within what the reader draws. */
export function clampZoom(factor: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(factor * 100) / 100));
}

/** Text the student selected: its page (from 1) and where it is in that page's text. */
export interface PdfSelection {
  page: number;
  start: number;
  end: number;
  text: string;
}

/** The colours of a highlight. */
export const HIGHLIGHT_COLOURS = ['yellow', 'green', 'blue', 'pink'] as const;
export type HighlightColour = (typeof HIGHLIGHT_COLOURS)[number];

/** A highlight (and its note) to show on its page. */
export interface PdfHighlight {
  id: string;
  page: number;
  start: number;
  end: number;
  text: string;
  colour: HighlightColour;
}

/** One entry of the document's outline, with its depth (0 at the top) and the page it goes to. */
export interface PdfOutlineEntry {
  title: string;
  depth: number;
  page: number | null;
}

/** The PDF page view of a local file in the documents directory. */
export interface PdfViewProps {
  filePath: string;
  style?: StyleProp<ViewStyle>;
  /** The page shown first, from 1; a page past the end shows the last one. */
  initialPage?: number;
  /** Pages drawn light on dark; pictures keep their own colours. */
  nightMode?: boolean;
  /** A page to move to: each new object moves again, even to the same page. */
  goTo?: { page: number } | null;
  /** The text to look for, or null for none. */
  find?: PdfFind | null;
  /** How large the pages are drawn; a new value redraws them. */
  zoom?: PdfZoom;
  /** The student zoomed in the view itself (pinch, double-tap, Ctrl + wheel, + and − keys). */
  onZoomChanged?: (zoom: PdfZoom) => void;
  /** Highlights of the student on this document. */
  highlights?: readonly PdfHighlight[];
  /** Which highlights' text is no longer in the file (its text was looked for once it was read). */
  onHighlightsChecked?: (missing: readonly string[]) => void;
  /** The student selected text in the pages, or the selection went (null). */
  onSelection?: (selection: PdfSelection | null) => void;
  /** The document's outline, once read (empty when it has none). */
  onOutline?: (outline: readonly PdfOutlineEntry[]) => void;
  /**
   * Before the first page is shown, a sign that the document is still coming in: a part of the file
   * taken, the file read, a page laid out. A large file on a slow phone takes a while but keeps giving them.
   */
  onProgress?: () => void;
  /** The page at the top of the view changed (also once when the document is in). */
  onPageChanged?: (page: number, pageCount: number) => void;
  onFindResult?: (result: PdfFindResult) => void;
  /** The file is there but is not a PDF that can be shown. */
  onError?: (error: unknown) => void;
}

/** What a twin's view can do beyond showing pages: the screen offers only these buttons. */
export interface PdfViewFeatures {
  find: boolean;
  nightMode: boolean;
}
