// A stand-in for the share sheet (`@/platform/file_sharer`) for screen tests:
//   jest.mock('@/platform/file_sharer', () => require('@/test_support/fake_file_sharer'));
// Every file handed over is kept; `fakeSharer.failWith` makes the next ones fail; `fakeSharer.answer` is
// what became of them ('saved' as a browser without a share sheet answers).
import type { SharedFile } from '@/platform/file_sharer.types';

export const fakeSharer = {
  shared: [] as Array<{ path: string; fileName: string }>,
  texts: [] as Array<{ text: string; fileName: string }>,
  failWith: null as Error | null,
  answer: 'shared' as SharedFile,
  reset(): void {
    this.shared = [];
    this.texts = [];
    this.failWith = null;
    this.answer = 'shared';
  },
};

export async function shareFile(path: string, fileName: string): Promise<SharedFile> {
  if (fakeSharer.failWith) throw fakeSharer.failWith;
  fakeSharer.shared.push({ path, fileName });
  return fakeSharer.answer;
}

export async function shareText(text: string, fileName: string): Promise<SharedFile> {
  if (fakeSharer.failWith) throw fakeSharer.failWith;
  fakeSharer.texts.push({ text, fileName });
  return fakeSharer.answer;
}
