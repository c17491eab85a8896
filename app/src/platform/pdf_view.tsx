// The PDF page view on the phone: the browser's own reader (pdf_reader.ts, with pdf.js) in a page of
// its own inside a WebView, so finding words and night pages that keep their pictures work as in the
// browser. react-native-pdf has neither: no text search, and a night mode that inverts pictures too.
//
// The page (pdf_page_source.ts) is given to the WebView as text, with no address of its own: it has
// no file access and no network, and its own policy lets only its own script run. The downloaded file
// reaches it from here in base64 chunks, each sent once the page has taken the one before
// (pdf_page_protocol.ts), so the page never reads the app's files.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import * as FileSystem from 'expo-file-system/legacy';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { logFailure } from './logger';
import { fileUri } from './file_uri';
import { isOpenableLink } from './pdf_drawing';
import { NIGHT_COLOURS } from './pdf_night';
import { CHUNK_BYTES, readFromPage, type FromPage, type ToPage } from './pdf_page_protocol';
import { loadPdfPage } from './pdf_page_source';
import { openUrl } from './url_opener';

import type { PdfViewFeatures, PdfViewProps } from './pdf_view.types';

export type { PdfViewProps };
export { isOpenableLink };

export const pdfViewFeatures: PdfViewFeatures = { find: true, nightMode: true };

// (The library's own default, WebView<undefined>, types its props as never.)
type PageView = WebView<object>;
// Every navigation reaches onShouldStartLoadWithRequest, which refuses each one (links come as
// messages): with a narrower list the WebView itself would hand any other address, whatever its
// scheme, to the phone to open.
const everyOrigin = ['*'];

const refuseNavigation = () => false;

/** A link the page was asked to follow: only web pages and mail leave the app, and never inside the view. */
function openLink(url: string): void {
  if (!isOpenableLink(url)) return;
  openUrl(url).catch((error: unknown) => logFailure('Could not open a link of the PDF', error));
}

export function PdfView(props: PdfViewProps) {
  const { filePath, style, nightMode = false, goTo, find, zoom = 'width', highlights } = props;
  const web = useRef<PageView | null>(null);
  const [source, setSource] = useState<{ html: string } | null>(null);
  /** The page listens: messages sent before would be lost, and go in "open" instead. */
  const ready = useRef(false);
  const file = useRef<{ size: number; sent: number } | null>(null);
  const failed = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const send = useCallback((message: ToPage) => web.current?.postMessage(JSON.stringify(message)), []);

  const fail = useCallback((error: unknown) => {
    if (failed.current) return;
    failed.current = true;
    logFailure('The PDF could not be shown', error);
    latest.current.onError?.(error);
  }, []);

  const sendChunk = useCallback(
    async (position: number) => {
      const current = file.current;
      if (!current || position !== current.sent || position >= current.size) return;
      const length = Math.min(CHUNK_BYTES, current.size - position);
      // Counted before the read, so an answer repeated meanwhile sends nothing twice.
      current.sent = position + length;
      const base64 = await FileSystem.readAsStringAsync(fileUri(latest.current.filePath), {
        encoding: FileSystem.EncodingType.Base64,
        position,
        length,
      });
      if (file.current === current) send({ type: 'chunk', base64 });
    },
    [send],
  );

  const openDocument = useCallback(async () => {
    const info = await FileSystem.getInfoAsync(fileUri(latest.current.filePath));
    if (!info.exists || info.isDirectory) throw new Error('The PDF file is not there');
    const { initialPage: first = 1, nightMode: night = false, find: search, zoom: size = 'width', highlights: marked } =
      latest.current;
    file.current = { size: info.size, sent: 0 };
    send({
      type: 'open',
      byteLength: info.size,
      initialPage: first,
      nightMode: night,
      find: search ?? null,
      zoom: size,
      highlights: [...(marked ?? [])],
    });
    await sendChunk(0);
  }, [send, sendChunk]);

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const message: FromPage | null = readFromPage(event.nativeEvent.data);
      switch (message?.type) {
        case 'ready':
          ready.current = true;
          latest.current.onProgress?.();
          openDocument().catch(fail);
          break;
        case 'received':
          latest.current.onProgress?.();
          sendChunk(message.bytes).catch(fail);
          break;
        case 'progress':
          latest.current.onProgress?.();
          break;
        case 'page':
          latest.current.onPageChanged?.(message.page, message.pageCount);
          break;
        case 'found':
          latest.current.onFindResult?.({ query: message.query, total: message.total, page: message.page });
          break;
        case 'zoom':
          latest.current.onZoomChanged?.(message.zoom);
          break;
        case 'selection':
          latest.current.onSelection?.(message.selection);
          break;
        case 'outline':
          latest.current.onOutline?.(message.outline);
          break;
        case 'checked':
          latest.current.onHighlightsChecked?.(message.missing);
          break;
        case 'link':
          openLink(message.url);
          break;
        case 'error':
          fail(new Error(message.message));
          break;
        case 'failure':
          logFailure(message.what, message.message);
          break;
      }
    },
    [openDocument, sendChunk, fail],
  );

  useEffect(() => {
    let gone = false;
    loadPdfPage()
      .then((page) => !gone && setSource(page))
      .catch((error: unknown) => !gone && fail(error));
    return () => {
      gone = true;
    };
  }, [fail]);

  // A new file is a new page: the WebView is keyed by it below.
  useEffect(() => {
    ready.current = false;
    failed.current = false;
    file.current = null;
  }, [filePath]);

  useEffect(() => {
    if (ready.current) send({ type: 'night', on: nightMode });
  }, [nightMode, send]);
  useEffect(() => {
    if (goTo && ready.current) send({ type: 'goTo', page: goTo.page });
  }, [goTo, send]);
  useEffect(() => {
    if (ready.current) send({ type: 'find', find: find ?? null });
  }, [find, send]);
  useEffect(() => {
    if (ready.current) send({ type: 'zoom', zoom });
  }, [zoom, send]);
  useEffect(() => {
    if (ready.current) send({ type: 'highlights', highlights: [...(highlights ?? [])] });
  }, [highlights, send]);

  return (
    <View style={[{ flex: 1 }, style]} accessibilityLabel="PDF document">
      {source === null ? (
        <ActivityIndicator
          style={{ position: 'absolute', top: 24, alignSelf: 'center' }}
          accessibilityLabel="Loading"
        />
      ) : (
        <WebView<object>
          key={filePath}
          ref={web}
          source={source}
          // The page is see-through: at night no white shows before the first page is drawn.
          style={{ flex: 1, backgroundColor: nightMode ? NIGHT_COLOURS.background : undefined }}
          originWhitelist={everyOrigin}
          onShouldStartLoadWithRequest={refuseNavigation}
          onMessage={onMessage}
          onError={(event) => fail(new Error(event.nativeEvent.description))}
          onRenderProcessGone={() => fail(new Error('The PDF page stopped'))}
          setSupportMultipleWindows={false}
          javaScriptCanOpenWindowsAutomatically={false}
          allowFileAccess={false}
          allowFileAccessFromFileURLs={false}
          allowUniversalAccessFromFileURLs={false}
          mixedContentMode="never"
          domStorageEnabled={false}
          thirdPartyCookiesEnabled={false}
          cacheEnabled={false}
          incognito
          geolocationEnabled={false}
          saveFormDataDisabled
          allowsFullscreenVideo={false}
          textZoom={100}
          webviewDebuggingEnabled={__DEV__}
        />
      )}
    </View>
  );
}
