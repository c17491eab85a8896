// Picking one picture from the photo gallery, on a phone and in a browser.

/** Where a file's bytes can be read from: a URI, and in a browser the bytes themselves. */
export interface FileSource {
  /** A file:// or content:// URI on a phone, a blob: URI in a browser. */
  uri: string;
  /** The bytes, when the picker holds them in memory (a browser). */
  data?: Blob;
}

/** A picture the student picked, where the picker left it. */
export interface PickedImage extends FileSource {
  /** The picture's file-name extension in lower case without the dot ("jpg"), "" when it has none. */
  extension: string;
}

/** Opens the gallery on pictures only, with no size or quality limit; null when the student cancels. */
export type PickImageFromGallery = () => Promise<PickedImage | null>;

/** The extension of a file name or URI path, lower case, "" when it has none or an odd one. */
export function extensionOf(name: string | null | undefined): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec((name ?? '').split(/[?#]/)[0]);
  return match ? match[1].toLowerCase() : '';
}
