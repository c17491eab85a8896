// The two address settings. Both can be set at build time (EXPO_PUBLIC_SERVER_BASE_URL,
// EXPO_PUBLIC_STORE_LISTING_URL); the web build served by our own server talks to its own origin.
import { pageOrigin } from '@/platform/web_origin';

const builtServerBaseUrl = process.env.EXPO_PUBLIC_SERVER_BASE_URL;
const builtStoreListingUrl = process.env.EXPO_PUBLIC_STORE_LISTING_URL;

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function defaultServerBaseUrl(): string {
  const origin = pageOrigin();
  return origin ? `${origin}/quorvel/` : 'https://quorvel.varessa.edu/quorvel/';
}

export const serverBaseUrl: string = withTrailingSlash(builtServerBaseUrl || defaultServerBaseUrl());

export const storeListingUrl: string =
  builtStoreListingUrl || 'https://play.google.com/store/apps/details?id=your.app.id';
