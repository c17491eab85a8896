/*
 * Checks how a download's recorded hash is compared with the one the catalogue names, and which
 * hash is recorded when a download ends. The detection reads the downloads through a function, so
 * entries a test adds to the map later are seen too.
 */
import { DownloadedFile } from '../downloaded_file';
import { UpdateDetection, UpdateState } from '../update_detection';

/**
 * Gives 64 hex digits, the only length `sha256Of` accepts.
 */
const hash = (digit: string) => digit.repeat(64);

function detectionOf(entries: DownloadedFile[]) {
  const downloaded = new Map(entries.map((entry) => [entry.materialId, entry]));
  return { downloaded, updates: new UpdateDetection(() => downloaded) };
}

it('a download reads as updated once the catalogue names another hash, and counts until it matches again', () => {
  const { updates } = detectionOf([
    new DownloadedFile({ id: 1 }, '/d/1', hash('a')),
    new DownloadedFile({ id: 2 }, '/d/2', null),
  ]);
  expect(updates.noteCatalogue([{ id: 1, file_sha256: hash('a') }])).toBe(false);
  // A download stored before hashes were kept never reads as updated.
  expect(updates.noteCatalogue([{ id: 2, file_sha256: hash('b') }])).toBe(false);
  // The quotes and capitals are normalised away, so this compares as 64 times "b" against the
  // stored "a"; the result is true because the state changed.
  expect(updates.noteCatalogue([{ id: 1, file_sha256: `"${hash('B')}"` }])).toBe(true);
  expect([updates.stateOf(1), updates.stateOf(2), updates.count]).toEqual([
    UpdateState.updated,
    UpdateState.current,
    1,
  ]);
  // True again, since going back to current is a change as well.
  expect(updates.noteCatalogue([{ id: 1, file_sha256: hash('a') }])).toBe(true);
  expect(updates.count).toBe(0);
});

it.each([
  ['the served hash wins over a list shown before', `"${hash('c')}"`, hash('b'), hash('c'), hash('c')],
  ['the record fills in when the server names none', null, hash('b'), hash('b'), hash('a')],
  ['an ETag that is no hash counts as none', '"v1"', null, null, hash('a')],
])('%s', (_case, servedEtag, recordHash, recorded, latest) => {
  const { downloaded, updates } = detectionOf([]);
  updates.noteCatalogue([{ id: 1, file_sha256: hash('a') }]);
  // The catalogue already names "a". In the first case the served "c" replaces it; in the second
  // "b" from the record is recorded, yet "a" stays the latest.
  const got = updates.learnDownloaded(1, servedEtag, { id: 1, file_sha256: recordHash });
  expect(got).toBe(recorded);
  // What the catalogue is taken to hold now: a download of that hash is current.
  downloaded.set(1, new DownloadedFile({ id: 1 }, '/d/1', latest));
  expect(updates.stateOf(1)).toBe(UpdateState.current);
});
