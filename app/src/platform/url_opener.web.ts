// In a browser an outside address opens in a new tab.
export async function canOpenUrl(url: string): Promise<boolean> {
  return /^https?:\/\//i.test(url) && typeof window !== 'undefined';
}

export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
