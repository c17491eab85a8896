// The page the phone's PDF view shows in its WebView: an asset of the app (app/generated/pdf_page.html,
// built by scripts/build_pdf_page.mjs when Metro starts), read once as text. As an asset it stays out
// of the JavaScript bundle, which it would about double.
import { Asset } from 'expo-asset';
import * as FileSystem from 'expo-file-system/legacy';

// (require: the type check needs no generated file.)
const pageAsset: number = require('../../generated/pdf_page.html');

let loading: Promise<{ html: string }> | null = null;

/** The page's text; a failed read is tried again at the next call. */
export function loadPdfPage(): Promise<{ html: string }> {
  if (!loading) {
    loading = (async () => {
      const [asset] = await Asset.loadAsync(pageAsset);
      if (!asset?.localUri) throw new Error('The PDF page is not in the app');
      return { html: await FileSystem.readAsStringAsync(asset.localUri) };
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
