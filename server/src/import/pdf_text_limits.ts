/** Pages of a file whose text is kept; the rest of a longer file is not searched. */
export const MAX_PAGES = 2_000;
/** Characters kept of one page's text. */
export const MAX_PAGE_CHARS = 20_000;
/** The longest one file's text may take to read before it is given up. */
export const READ_TIMEOUT_MS = 60_000;
