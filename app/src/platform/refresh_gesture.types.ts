/** Whether the platform's lists refresh by being pulled down; elsewhere a "Refresh" button stands in. */
export interface RefreshGesture {
  hasPullToRefresh: boolean;
}
