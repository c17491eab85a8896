// A browser has no pull gesture on a page's lists: the title bar's "Refresh" button stands in.
export const hasPullToRefresh = false;
