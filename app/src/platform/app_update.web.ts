// The web build updates itself: the server serves the newest build, so a reload of the page is the update.
// A store listing means nothing in a browser.
export async function installUpdate(_storeListingUrl: string): Promise<void> {
  window.location.reload();
}
