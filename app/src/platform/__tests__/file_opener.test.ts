/*
 * Checks which MIME type openWithOtherApp hands to Android's view intent for a path, with the file
 * system and the intent launcher mocked.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import { openWithOtherApp } from '../file_opener';

jest.mock('expo-file-system/legacy', () => ({
  getContentUriAsync: jest.fn(async (uri: string) => uri.replace('file://', 'content://edu.varessa.quorvel.files')),
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: -1 })) }));

describe('opening a file in another app', () => {
  it.each([
    ['/data/docs/3_Week 1.pdf', 'application/pdf'],
    ['/data/docs/4_slides.PPTX', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['/data/docs/5_essay.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['/data/docs/6_marks.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['/data/docs/7_notes.odt', 'application/vnd.oasis.opendocument.text'],
    ['/data/docs/8_lecture.mp4', 'video/mp4'],
    ['/data/docs/9_readme.txt', 'text/plain'],
    ['/data/docs/10_README', '*/*'],
    ['/data/docs.v2/11_archive', '*/*'],
  ])('asks the viewer chooser for %s as %s', async (path, type) => {
    await openWithOtherApp(path);
    expect(IntentLauncher.startActivityAsync).toHaveBeenLastCalledWith('android.intent.action.VIEW', {
      data: expect.stringMatching(/^content:\/\//),
      flags: 1,
      type,
    });
  });
});
