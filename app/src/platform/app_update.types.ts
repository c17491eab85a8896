/** What the update dialog's "Update" does: fetch the newer version of the app. */
export interface AppUpdate {
  installUpdate(storeListingUrl: string): Promise<void>;
}
