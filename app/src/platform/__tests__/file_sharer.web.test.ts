/*
 * Runs shareFile against a faked browser and checks both its answer and the downloads it leaves.
 * browser() puts one of four share sheet cases into the global navigator and document, and
 * collects the name of each link clicked. shareFile finds those globals when it runs, so browser()
 * has to be called first.
 */
import { shareFile } from '@/platform/file_sharer.web';

jest.mock('@/platform/opfs', () => ({
  readDocument: async () => new File(['%PDF'], '21_lecture.pdf', { type: 'application/pdf' }),
}));

type Sheet = 'none' | 'shares' | 'closed by the student' | 'refused';

/** A browser with the share sheet given, and its downloads: the names of the files it saved. */
function browser(sheet: Sheet): { saved: string[] } {
  const saved: string[] = [];
  const share = async () => {
    // Closing the sheet counts as an outcome: AbortError gives 'shared' and no download, while
    // NotAllowedError makes shareFile save the file instead.
    if (sheet === 'closed by the student') throw new DOMException('Share canceled', 'AbortError');
    if (sheet === 'refused') throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
  };
  Object.assign(globalThis, {
    navigator: sheet === 'none' ? {} : { canShare: () => true, share },
    document: {
      createElement: () => {
        // The name is read at the click, so a link clicked before its download name is set would
        // be recorded as an empty string.
        const link = { download: '', click: () => saved.push(link.download), remove: () => undefined };
        return link;
      },
      body: { appendChild: () => undefined },
    },
  });
  return { saved };
}

describe('Share in a browser', () => {
  // Read while the suite is being defined, before browser() replaces either global, so afterEach
  // can put both back.
  const real = { navigator: globalThis.navigator, document: (globalThis as { document?: unknown }).document };
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:file');
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });
  afterEach(() => {
    Object.assign(globalThis, real);
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it.each<[string, Sheet, 'shared' | 'saved', string[]]>([
    ['a share sheet that takes it', 'shares', 'shared', []],
    ['a share sheet the student closes', 'closed by the student', 'shared', []],
    ['a share sheet the browser refuses', 'refused', 'saved', ['lecture.pdf']],
    ['no share sheet', 'none', 'saved', ['lecture.pdf']],
  ])('with %s, answers what became of the file', async (_case, sheet, answer, saved) => {
    const downloads = browser(sheet);
    await expect(shareFile('/documents/21_lecture.pdf', 'lecture.pdf')).resolves.toBe(answer);
    expect(downloads.saved).toEqual(saved);
  });
});
