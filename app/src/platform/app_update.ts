// On a phone the newer version comes from the store: "Update" opens the app's listing there.
import { logFailure } from './logger';
import { canOpenUrl, openUrl } from './url_opener';

export async function installUpdate(storeListingUrl: string): Promise<void> {
  try {
    if (await canOpenUrl(storeListingUrl)) {
      void openUrl(storeListingUrl).catch((error: unknown) => logFailure('Could not open the store listing', error));
    }
  } catch (error) {
    // A listing that cannot be opened leaves the dialog as it is.
    logFailure('Could not open the store listing', error);
  }
}
