/**
 * The file:// URI of an absolute path, each part encoded, so a name holding "#", "%", "?" or a space
 * still names the file it says.
 */
export function fileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}
