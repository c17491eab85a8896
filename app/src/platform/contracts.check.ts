// Both twins of every facility (and the tests' fake, where there is one) are checked against the one contract it declares, so a twin that
// drifts fails the type check instead of failing on one platform at run time. Nothing imports this file.
import type * as appVersionNative from './app_version';
import type * as appVersionWeb from './app_version.web';
import type { AppVersion, Startup, WebOrigin } from './device_info.types';
import type * as pdfViewNative from './pdf_view';
import type * as pdfViewWeb from './pdf_view.web';
import type { PdfViewProps } from './pdf_view.types';
import type * as preferencesNative from './preferences';
import type * as preferencesWeb from './preferences.web';
import type { Preferences } from './preferences.types';
import type * as secureStoreNative from './secure_store';
import type * as secureStoreWeb from './secure_store.web';
import type { SecureStore } from './secure_store.types';
import type * as startupNative from './startup';
import type * as startupWeb from './startup.web';
import type * as urlOpenerNative from './url_opener';
import type * as urlOpenerWeb from './url_opener.web';
import type { UrlOpener } from './url_opener.types';
import type * as webOriginNative from './web_origin';
import type * as webOriginWeb from './web_origin.web';
import type * as preferencesFake from '@/test_support/fake_preferences';
import type * as secureStoreFake from '@/test_support/fake_secure_store';

type Implements<Contract, Module extends Contract> = Module;
type PdfView = { PdfView(props: PdfViewProps): unknown };

export type PlatformContracts = [
  Implements<Preferences, typeof preferencesNative>,
  Implements<Preferences, typeof preferencesWeb>,
  Implements<SecureStore, typeof secureStoreNative>,
  Implements<SecureStore, typeof secureStoreWeb>,
  Implements<Preferences, typeof preferencesFake>,
  Implements<SecureStore, typeof secureStoreFake>,
  Implements<UrlOpener, typeof urlOpenerNative>,
  Implements<UrlOpener, typeof urlOpenerWeb>,
  Implements<AppVersion, typeof appVersionNative>,
  Implements<AppVersion, typeof appVersionWeb>,
  Implements<WebOrigin, typeof webOriginNative>,
  Implements<WebOrigin, typeof webOriginWeb>,
  Implements<Startup, typeof startupNative>,
  Implements<Startup, typeof startupWeb>,
  Implements<PdfView, typeof pdfViewNative>,
  Implements<PdfView, typeof pdfViewWeb>,
];
