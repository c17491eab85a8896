/*
 * Exercises the PDF viewer on a fake PDF view: the remembered page, page jumps, text search, night
 * mode, the limit on opening time, and sharing. Time is faked, so a test must advance the clock
 * for debounces, limits and pending work to take effect. Each opening builds a new service
 * registry, which means that whatever survives from one opening to the next went through the
 * stored preferences. The fakes hold shared state and are reset before each test.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { currentMessage, dismissMessage } from '@/core/message_bar';
import { ServiceRegistryProvider } from '@/core/service_registry';
import type { JsonObject } from '@/models/json';
import { buildServiceRegistry } from '@/main';
import { Material } from '@/models/material';
import { FIND_DEBOUNCE_MS, OPEN_FAILED, OPEN_LIMIT_MS, PdfViewerScreen, SHARE_FAILED } from '@/screens/pdf_viewer_screen';
import { SAVED_TO_DOWNLOADS } from '@/services/downloads/open_download';
import { HistoryService } from '@/services/history_service';
import { AppTheme } from '@/theme/app_theme';
import { fakeFiles } from '@/test_support/fake_files';
import { fakePdf, scrollTo } from '@/test_support/fake_pdf_view';
import { fakeSharer } from '@/test_support/fake_file_sharer';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';

jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/pdf_view', () => require('@/test_support/fake_pdf_view'));
jest.mock('@/platform/file_sharer', () => require('@/test_support/fake_file_sharer'));

const PATH = '/data/docs/21_lecture.pdf';
const lecture = { material_id: 21, material_name: 'Lecture 4', file_name: 'lecture.pdf', file_type: 'pdf' };

const Stack = createNativeStackNavigator();

/**
 * Advances the clock inside act so that redraws caused by timers are applied before the next
 * check. The async form also lets promises settle between timers, which is why advancing by 0 is
 * enough to flush pending work.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Renders the viewer as the only route of a real navigator, with the file path and material as its
 * parameters. A page given by the caller is passed on as a search result would pass it; without
 * one the viewer falls back on the history.
 */
async function openViewer(params: { page?: number } = {}) {
  const registry = buildServiceRegistry();
  // History is loaded before rendering, so the remembered page is there when the viewer first
  // looks for it.
  await registry.get(HistoryService).loaded;
  const theme = AppTheme.lightTheme();
  const view = await render(
    <SafeAreaProvider>
      <ServiceRegistryProvider registry={registry}>
        <PaperProvider theme={theme.paper}>
          <NavigationContainer theme={theme.navigation}>
            <Stack.Navigator>
              <Stack.Screen
                name="PdfViewer"
                component={PdfViewerScreen as never}
                initialParams={{ filePath: PATH, material: Material.fromJson(lecture), ...params }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </ServiceRegistryProvider>
    </SafeAreaProvider>,
  );
  await advance(20);
  return { ...view, history: registry.get(HistoryService) };
}

/**
 * Each history item is stored as its own JSON string inside a JSON array, so it is parsed twice.
 * With nothing stored the result is an empty list.
 */
function storedHistory(): JsonObject[] {
  return JSON.parse(storedText('viewing_history') ?? '[]').map((text: string) => JSON.parse(text));
}

beforeEach(async () => {
  // Fake timers go in before anything is rendered, so the viewer's timers are created on the clock
  // that the tests control.
  jest.useFakeTimers();
  await clearAll();
  fakeFiles.reset();
  fakePdf.reset();
  fakeSharer.reset();
  fakeFiles.files.set(PATH, '%PDF');
  storeText('user_data', JSON.stringify({ id: 17, name: 'Amara' }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the page a material is left on', () => {
  it('is kept in its history entry and the viewer opens there next time', async () => {
    const first = await openViewer();
    expect(screen.getByLabelText('Page 1 of 12')).toBeTruthy();
    await act(async () => scrollTo(7));
    await advance(0);
    expect(screen.getByLabelText('Page 7 of 12')).toBeTruthy();
    expect(storedHistory()).toEqual([{ ...lecture, last_page: 7 }]);
    // The first viewer is taken down before the second is opened, so that labels and view props
    // can only come from the new one.
    first.unmount();

    await openViewer();
    expect(fakePdf.props?.initialPage).toBe(7);
    expect(screen.getByLabelText('Page 7 of 12')).toBeTruthy();
    // Reopening moves the entry to the front and keeps its page.
    expect(storedHistory()).toEqual([{ ...lecture, last_page: 7 }]);
  });

  it('a page past the end of a shorter file opens the last page, which is then kept', async () => {
    // The stored page 30 lies beyond the 12 pages of the file, so the viewer lands on 12 and
    // writes 12 back over the 30.
    storeText('viewing_history', JSON.stringify([JSON.stringify({ ...lecture, last_page: 30 })]));
    fakePdf.pageCount = 12;
    await openViewer();
    expect(screen.getByLabelText('Page 12 of 12')).toBeTruthy();
    expect(storedHistory()[0].last_page).toBe(12);
  });

  it('a search result opens at its matched page, not where the student stopped', async () => {
    storeText('viewing_history', JSON.stringify([JSON.stringify({ ...lecture, last_page: 2 })]));
    // Page 4 competes with the stored page 2, and the page passed in wins.
    await openViewer({ page: 4 });
    expect(screen.getByLabelText('Page 4 of 12')).toBeTruthy();
  });
});

describe('go to page', () => {
  it('refuses a number outside the document and goes to one inside it', async () => {
    await openViewer();
    await fireEvent.press(screen.getByLabelText('Page 1 of 12'));
    expect(screen.getByText('Go to page')).toBeTruthy();
    // One page too many, one too few, and text that is no number; each must give the same message,
    // with the range taken from the 12 pages.
    for (const entry of ['13', '0', 'two']) {
      await fireEvent.changeText(screen.getByLabelText('Page number'), entry);
      await fireEvent.press(screen.getByLabelText('Go'));
      expect(screen.getByText('Enter a page from 1 to 12')).toBeTruthy();
    }
    await fireEvent.changeText(screen.getByLabelText('Page number'), '9');
    await fireEvent.press(screen.getByLabelText('Go'));
    await advance(0);
    expect(screen.getByLabelText('Page 9 of 12')).toBeTruthy();
    expect(storedHistory()[0].last_page).toBe(9);
  });
});

describe('the find bar', () => {
  async function search(text: string) {
    await fireEvent.changeText(screen.getByLabelText('Text to find'), text);
    // The search starts only after this pause, so checks made after the helper see its result.
    await advance(FIND_DEBOUNCE_MS);
  }

  it('counts the matches, steps through them both ways, and says when there are none', async () => {
    // The fake finds "matrix" twice, on pages 3 and 9, so stepping between matches also shows as a
    // change of page.
    fakePdf.matches.set('matrix', [3, 9]);
    await openViewer();
    await fireEvent.press(screen.getByLabelText('Search in Document'));
    // Typing waits for a pause before the document is searched.
    await fireEvent.changeText(screen.getByLabelText('Text to find'), 'matrix');
    expect(fakePdf.props?.find ?? null).toBeNull();
    await advance(FIND_DEBOUNCE_MS);
    expect(screen.getByText('1 of 2')).toBeTruthy();
    expect(screen.getByLabelText('Page 3 of 12')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Next match'));
    expect(screen.getByText('2 of 2')).toBeTruthy();
    expect(screen.getByLabelText('Page 9 of 12')).toBeTruthy();
    // Stepping wraps at both ends: next from match 2 of 2 returns to 1, and previous from 1 goes
    // back to 2.
    await fireEvent.press(screen.getByLabelText('Next match'));
    expect(screen.getByText('1 of 2')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Previous match'));
    expect(screen.getByText('2 of 2')).toBeTruthy();

    await search('nowhere');
    expect(screen.getByText('No matches')).toBeTruthy();
    expect(screen.getByLabelText('Next match')).toBeDisabled();

    // Emptying the field ends the search altogether, which is different from a search without
    // matches: the message goes and the view gets no text to find.
    await search('');
    expect(screen.queryByText('No matches')).toBeNull();
    expect(fakePdf.props?.find ?? null).toBeNull();

    await fireEvent.press(screen.getByLabelText('Close search'));
    expect(screen.queryByLabelText('Next match')).toBeNull();
  });
});

describe('night mode', () => {
  it('is remembered for the student who turned it on, and only for them', async () => {
    const first = await openViewer();
    expect(fakePdf.props?.nightMode).toBe(false);
    await fireEvent.press(screen.getByLabelText('Night Mode'));
    await advance(0);
    expect(fakePdf.props?.nightMode).toBe(true);
    first.unmount();

    // The new registry has no memory of the first viewer, so night mode can only come back from
    // storage.
    const again = await openViewer();
    expect(fakePdf.props?.nightMode).toBe(true);
    again.unmount();

    // Only the login changes; the setting of student 17 is still stored, so a setting shared by
    // everyone would turn night mode on here.
    storeText('user_data', JSON.stringify({ id: 18, name: 'Bo' }));
    await openViewer();
    expect(fakePdf.props?.nightMode).toBe(false);
  });
});

describe('a file that cannot be shown', () => {
  it('says so after at most 10 seconds instead of spinning, and Try Again opens it when it can be', async () => {
    fakePdf.stalled = true;
    await openViewer();
    // Opening already used 20 ms, so this stops 80 ms short of the limit counted from rendering,
    // and the next 100 ms go 20 ms past it.
    await advance(OPEN_LIMIT_MS - 100);
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
    await advance(100);
    expect(screen.getByText(OPEN_FAILED)).toBeTruthy();
    fakePdf.stalled = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    // A full limit passes after the retry, so a timer left running from the failed attempt would
    // bring the message back and be noticed.
    await advance(OPEN_LIMIT_MS);
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
    expect(fakePdf.page).toBe(1);
  });

  it('waits as long as the view gives signs of progress, and says so once they stop for the limit', async () => {
    fakePdf.stalled = true;
    await openViewer();
    // A large file on a slow phone: a sign every 9 s, for over a minute.
    for (let sign = 0; sign < 8; sign++) {
      // Each wait ends one second short of the limit. Eight of them make 72 seconds, far beyond a
      // single limit, so the message stays away only if every sign starts the count again.
      await advance(OPEN_LIMIT_MS - 1000);
      expect(screen.queryByText(OPEN_FAILED)).toBeNull();
      await act(async () => fakePdf.props?.onProgress?.());
    }
    // Counted from the last sign, the message is still absent 1 ms before the limit and present
    // exactly at it.
    await advance(OPEN_LIMIT_MS - 1);
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
    await advance(1);
    expect(screen.getByText(OPEN_FAILED)).toBeTruthy();

    // Once the first page is shown, a late sign sets no limit again.
    fakePdf.stalled = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await advance(0);
    await act(async () => fakePdf.props?.onProgress?.());
    // Twice the limit leaves ample room for a timer wrongly started by the late sign to fire.
    await advance(2 * OPEN_LIMIT_MS);
    expect(screen.queryByText(OPEN_FAILED)).toBeNull();
  });

  it('says so at once when the view reports a failure', async () => {
    fakePdf.stalled = true;
    await openViewer();
    // No time is advanced here, so the message has to come from the reported error and not from
    // the limit.
    await act(async () => fakePdf.props?.onError?.(new Error('Invalid PDF structure')));
    expect(screen.getByText(OPEN_FAILED)).toBeTruthy();
  });
});

describe('share', () => {
  it('hands the downloaded file to the share sheet under its own name, and says when it cannot', async () => {
    await openViewer();
    await fireEvent.press(screen.getByLabelText('More options'));
    await fireEvent.press(screen.getByLabelText('Share'));
    await advance(0);
    // The path on disk starts with the id, as in 21_lecture.pdf, while the share sheet gets the
    // plain file name.
    expect(fakeSharer.shared).toEqual([{ path: PATH, fileName: 'lecture.pdf' }]);

    fakeSharer.failWith = new Error('No app can take it');
    await fireEvent.press(screen.getByLabelText('More options'));
    await fireEvent.press(screen.getByLabelText('Share'));
    await advance(0);
    expect(currentMessage()).toMatchObject({ text: SHARE_FAILED, kind: 'error' });
  });

  it.each([
    ['handed to the share sheet', 'shared' as const, null],
    ['saved by a browser without one', 'saved' as const, { text: SAVED_TO_DOWNLOADS, kind: 'success' }],
  ])('says what became of the file when it is %s', async (_case, answer, message) => {
    fakeSharer.answer = answer;
    // The message lives outside the rendered tree, so one left by an earlier test could otherwise
    // be taken for this one's.
    dismissMessage();
    await openViewer();
    await fireEvent.press(screen.getByLabelText('More options'));
    await fireEvent.press(screen.getByLabelText('Share'));
    await advance(0);
    expect(fakeSharer.shared).toHaveLength(1);
    // A share sheet gives its own feedback, so null stands for no message; a browser that merely
    // saved the file needs one to say so.
    if (message === null) expect(currentMessage()).toBeNull();
    else expect(currentMessage()).toMatchObject(message);
  });
});
