// Both twins of every facility (and the tests' fake, where there is one) are checked against the one contract it declares, so a twin that
// drifts fails the type check instead of failing on one platform at run time. Nothing imports this file.
import type * as appUpdateNative from './app_update';
import type * as appUpdateWeb from './app_update.web';
import type { AppUpdate } from './app_update.types';
import type * as appVersionNative from './app_version';
import type * as appVersionWeb from './app_version.web';
import type * as connectivityNative from './connectivity';
import type * as refreshGestureNative from './refresh_gesture';
import type * as refreshGestureWeb from './refresh_gesture.web';
import type { RefreshGesture } from './refresh_gesture.types';
import type * as pointerNative from './pointer';
import type * as pointerWeb from './pointer.web';
import type { Pointer } from './pointer.types';
import type * as deviceWordsNative from './device_words';
import type * as deviceWordsWeb from './device_words.web';
import type { DeviceWords } from './device_words.types';
import type * as connectivityWeb from './connectivity.web';
import type { Connectivity } from './connectivity.types';
import type { AppVersion, Startup, WebOrigin } from './device_info.types';
import type * as calendarLinkNative from './calendar_link';
import type * as calendarLinkWeb from './calendar_link.web';
import type { CalendarLink } from './calendar_link.types';
import type * as fileOpenerNative from './file_opener';
import type * as fileOpenerWeb from './file_opener.web';
import type { FileOpener } from './file_opener.types';
import type * as imagePickerNative from './image_picker';
import type * as imagePickerWeb from './image_picker.web';
import type { PickImageFromGallery } from './image_picker.types';
import type * as navigationLinkingNative from '@/core/navigation_linking';
import type * as navigationLinkingWeb from '@/core/navigation_linking.web';
import type { NavigationLinking } from '@/core/navigation_linking.types';
import type * as backgroundCheckNative from './background_check';
import type * as backgroundCheckWeb from './background_check.web';
import type { BackgroundCheck } from './background_check.types';
import type * as newsNotificationsNative from './news_notifications';
import type * as newsNotificationsWeb from './news_notifications.web';
import type { NewsNotifications } from './news_notifications.types';
import type * as backgroundCheckFake from '@/test_support/fake_background_check';
import type * as newsNotificationsFake from '@/test_support/fake_news_notifications';
import type * as notificationsNative from './notifications';
import type * as notificationsWeb from './notifications.web';
import type { LocalNotifications } from './notifications.types';
import type * as filesNative from './files';
import type * as filesWeb from './files.web';
import type { Files } from './files.types';
import type * as pdfViewNative from './pdf_view';
import type * as pdfViewWeb from './pdf_view.web';
import type { PdfViewFeatures, PdfViewProps } from './pdf_view.types';
import type * as fileSharerNative from './file_sharer';
import type * as fileSharerWeb from './file_sharer.web';
import type { FileSharer } from './file_sharer.types';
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
import type * as calendarLinkFake from '@/test_support/fake_calendar_link';
import type * as connectivityFake from '@/test_support/fake_connectivity';
import type * as filesFake from '@/test_support/fake_files';
import type * as imagePickerFake from '@/test_support/fake_image_picker';
import type * as notificationsFake from '@/test_support/fake_notifications';
import type * as pdfViewFake from '@/test_support/fake_pdf_view';
import type * as fileSharerFake from '@/test_support/fake_file_sharer';
import type * as preferencesFake from '@/test_support/fake_preferences';
import type * as secureStoreFake from '@/test_support/fake_secure_store';

/**
 * The check is in the constraint `Module extends Contract`: the alias just gives Module back, and
 * the compiler rejects an entry whose module type is not assignable to the contract. Assignability
 * goes by structure, so a module may export more than its contract asks (calendar_link.ts adds
 * webcalFormOf) and its functions may take fewer parameters: subscribe() in calendar_link.web.ts
 * fits subscribe(feedUrl) because callers can still pass the address. A missing export or a wrong
 * type does fail: were canSubscribe a string in one twin, the error would fall on that twin's
 * entry in the list below.
 */
type Implements<Contract, Module extends Contract> = Module;
/**
 * Put together here because pdf_view.types supplies the props and the features as separate types,
 * while a module's type has them as the named exports PdfView and pdfViewFeatures. The result is
 * `unknown`, so each twin may return whatever its own component type yields. PdfView is written as
 * a method, so TypeScript compares its props in either direction, even under strictFunctionTypes.
 */
type PdfView = { PdfView(props: PdfViewProps): unknown; pdfViewFeatures: PdfViewFeatures };
/**
 * PickImageFromGallery types the function itself, but `typeof` a module gives an object of its
 * exports. This wrapper therefore names the export, and renaming it in the twins means renaming it
 * here too.
 */
type ImagePicker = { pickImageFromGallery: PickImageFromGallery };
/**
 * LocalNotifications describes the one object that callers use, not the module around it, so the
 * contract asks for an export called `notifications` holding that object.
 */
type Notifications = { notifications: LocalNotifications };
/**
 * The same wrapping for the `newsNotifications` export. The alias needs a name of its own because
 * NewsNotifications is already taken by the imported type.
 */
type NewsNotices = { newsNotifications: NewsNotifications };
/**
 * Both background_check twins already annotate their constant as BackgroundCheck, so a wrong
 * define, start or stop fails there first. What this wrapper adds is the export's name: a twin
 * that called its constant something else would still compile alone, but not as an entry below.
 */
type Checks = { backgroundCheck: BackgroundCheck };

/**
 * A tuple type is used so that each entry is instantiated, and so checked, without any value
 * existing at run time. All the imports above are `import type` and are erased, which lets phone
 * and browser modules be named side by side without loading either. The order of entries has no
 * effect. A new facility needs its imports and one entry for each twin, plus one for a fake if it
 * has one; a module left out is simply not compared. As no other module leads here, the compiler
 * sees this list only if the TypeScript project's own file set includes it.
 */
export type PlatformContracts = [
  Implements<CalendarLink, typeof calendarLinkNative>,
  Implements<CalendarLink, typeof calendarLinkWeb>,
  Implements<CalendarLink, typeof calendarLinkFake>,
  Implements<Preferences, typeof preferencesNative>,
  Implements<Preferences, typeof preferencesWeb>,
  Implements<SecureStore, typeof secureStoreNative>,
  Implements<SecureStore, typeof secureStoreWeb>,
  Implements<Preferences, typeof preferencesFake>,
  Implements<SecureStore, typeof secureStoreFake>,
  Implements<UrlOpener, typeof urlOpenerNative>,
  Implements<UrlOpener, typeof urlOpenerWeb>,
  Implements<AppUpdate, typeof appUpdateNative>,
  Implements<AppUpdate, typeof appUpdateWeb>,
  Implements<AppVersion, typeof appVersionNative>,
  Implements<AppVersion, typeof appVersionWeb>,
  Implements<WebOrigin, typeof webOriginNative>,
  Implements<WebOrigin, typeof webOriginWeb>,
  Implements<Startup, typeof startupNative>,
  Implements<Startup, typeof startupWeb>,
  Implements<PdfView, typeof pdfViewNative>,
  Implements<PdfView, typeof pdfViewWeb>,
  Implements<PdfView, typeof pdfViewFake>,
  Implements<FileSharer, typeof fileSharerNative>,
  Implements<FileSharer, typeof fileSharerWeb>,
  Implements<FileSharer, typeof fileSharerFake>,
  Implements<Files, typeof filesNative>,
  Implements<Files, typeof filesWeb>,
  Implements<Files, typeof filesFake>,
  Implements<FileOpener, typeof fileOpenerNative>,
  Implements<FileOpener, typeof fileOpenerWeb>,
  Implements<ImagePicker, typeof imagePickerNative>,
  Implements<ImagePicker, typeof imagePickerWeb>,
  Implements<ImagePicker, typeof imagePickerFake>,
  Implements<NavigationLinking, typeof navigationLinkingNative>,
  Implements<NavigationLinking, typeof navigationLinkingWeb>,
  Implements<Notifications, typeof notificationsNative>,
  Implements<Notifications, typeof notificationsWeb>,
  Implements<Notifications, typeof notificationsFake>,
  Implements<NewsNotices, typeof newsNotificationsNative>,
  Implements<NewsNotices, typeof newsNotificationsWeb>,
  Implements<NewsNotices, typeof newsNotificationsFake>,
  Implements<Checks, typeof backgroundCheckNative>,
  Implements<Checks, typeof backgroundCheckWeb>,
  Implements<Checks, typeof backgroundCheckFake>,
  Implements<Connectivity, typeof connectivityNative>,
  Implements<Connectivity, typeof connectivityWeb>,
  Implements<Connectivity, typeof connectivityFake>,
  Implements<RefreshGesture, typeof refreshGestureNative>,
  Implements<RefreshGesture, typeof refreshGestureWeb>,
  Implements<Pointer, typeof pointerNative>,
  Implements<Pointer, typeof pointerWeb>,
  Implements<DeviceWords, typeof deviceWordsNative>,
  Implements<DeviceWords, typeof deviceWordsWeb>,
];
