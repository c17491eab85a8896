// A stand-in for the share sheet (`@/platform/file_sharer`) for screen tests:
//   jest.mock('@/platform/file_sharer', () => require('@/test_support/fake_file_sharer'));
// Every file handed over is kept; `fakeSharer.failWith` makes the next ones fail.

export const fakeSharer = {
  shared: [] as Array<{ path: string; fileName: string }>,
  texts: [] as Array<{ text: string; fileName: string }>,
  failWith: null as Error | null,
  reset(): void {
    this.shared = [];
    this.texts = [];
    this.failWith = null;
  },
};

export async function shareFile(path: string, fileName: string): Promise<void> {
  if (fakeSharer.failWith) throw fakeSharer.failWith;
  fakeSharer.shared.push({ path, fileName });
}

export async function shareText(text: string, fileName: string): Promise<void> {
  if (fakeSharer.failWith) throw fakeSharer.failWith;
  fakeSharer.texts.push({ text, fileName });
}
