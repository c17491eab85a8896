// On the phone a list is pulled down to refresh it.
export const hasPullToRefresh = true;
