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
