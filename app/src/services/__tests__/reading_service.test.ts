/*
 * Checks how reading notes and places travel between a device and the server. Changes made offline
 * wait in a stored queue and are laid over the notes last received, so the student sees them at
 * once. When the connection returns the queue is sent in order, and a later service can pick it up
 * from storage after a restart. The tests switch the fake connection and read the service, the
 * stored queue and the requests that reached the server.
 */
import { dismissMessage } from '@/core/message_bar';
import { readingNoteJson, type ReadingNote } from '@/models/reading_note';
import { ReadingService } from '@/services/reading_service';
import { resetConnectivity, setConnected } from '@/test_support/fake_connectivity';
import { clearAll, storedText } from '@/test_support/fake_preferences';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { until } from '@/test_support/until';

let server: FakeServer;
let log: jest.SpyInstance;

beforeEach(async () => {
  await clearAll();
  resetConnectivity();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  server.restore();
  log.mockRestore();
  setConnected(true);
  // The message bar belongs to a module and not to a service, so a message left showing would
  // carry over into the next test.
  dismissMessage();
});

/**
 * A complete note on file 21 in which a test names just the fields it cares about. The given
 * fields are spread last so that they win over the defaults.
 */
function note(id: string, fields: Partial<ReadingNote> = {}): ReadingNote {
  return {
    id,
    materialId: 21,
    page: 2,
    start: 4,
    end: 9,
    text: 'basis',
    colour: 'yellow',
    note: '',
    createdAt: 100,
    updatedAt: 100,
    ...fields,
  };
}

/**
 * An array of strings, each the JSON of one waiting change; a missing key counts as an empty
 * queue.
 */
const storedQueue = () => JSON.parse(storedText('reading_queue') ?? '[]').map((text: string) => JSON.parse(text));

describe('the reading service', () => {
  it("shows the server's notes of a file by page, with the changes still waiting laid over them", async () => {
    server = installFakeServer({
      'get_notes.php': respondJson({
        notes: [
          readingNoteJson(note('server-note-b', { page: 5 })),
          readingNoteJson(note('server-note-a', { page: 1 })),
        ],
      }),
    });
    const service = new ReadingService();
    await service.loadNotes(7, 21);
    // The server sent page 5 before page 1, so this order comes from sorting by page.
    expect(service.notesOf(21).map((kept) => kept.id)).toEqual(['server-note-a', 'server-note-b']);
    expect(server.requestsTo('get_notes.php')[0].url).toMatch(/user_id=7&material_id=21$/);
    // The same list while nothing changed.
    expect(service.notesOf(21)).toBe(service.notesOf(21));

    setConnected(false);
    await service.saveNote(7, note('offline-note-1', { page: 3, note: 'Read again' }));
    await service.deleteNote(7, 21, 'server-note-b');
    // The server's list still holds server-note-b, but the waiting deletion hides it. The waiting
    // note on page 3 comes after the one on page 1, and loading again must not lose either change.
    await service.loadNotes(7, 21);
    expect(service.notesOf(21).map((kept) => [kept.id, kept.note])).toEqual([
      ['server-note-a', ''],
      ['offline-note-1', 'Read again'],
    ]);
  });

  it('keeps changes made offline in order, across a restart, and sends them when the connection returns', async () => {
    const sent: unknown[] = [];
    server = installFakeServer({
      'save_note.php': (request) => {
        // Written down as each request arrives, so the array shows the order in which the server
        // saw the changes.
        sent.push(['save', (request.json as { id: string }).id]);
        return respondJson({ status: 'success', saved: true });
      },
      'delete_note.php': (request) => {
        sent.push(['delete', (request.json as { id: string }).id]);
        return respondJson({ status: 'success' });
      },
      'save_reading.php': (request) => {
        sent.push(['place', (request.json as { page: number }).page]);
        return respondJson({ status: 'success' });
      },
      'get_notes.php': respondJson({ notes: [] }),
    });
    setConnected(false);
    const service = new ReadingService();
    await service.saveNote(7, note('first-note-1'));
    await service.saveNote(7, note('second-note-2'));
    await service.deleteNote(7, 21, 'first-note-1');
    await service.rememberPlace(7, 21, 4, 1000);
    await service.rememberPlace(7, 21, 6, 1000);
    expect(sent).toEqual([]);
    expect(service.notesOf(21).map((kept) => kept.id)).toEqual(['second-note-2']);
    // Only the newest place of a file waits.
    expect(storedQueue().map((entry: { kind: string }) => entry.kind)).toEqual(['save', 'save', 'delete', 'place']);

    // The app starts again (the old service keeps nothing in memory) and the connection comes back.
    service.reset();
    const again = new ReadingService();
    await again.loaded;
    // Five calls left four entries, because the place on page 6 took over from the one on page 4.
    // A new object can know of them through storage alone.
    expect(again.queuedCount).toBe(4);
    setConnected(true);
    await server.whenAnswered('save_reading.php', 1);
    // The server's answer comes before the service takes the entry off its queue, so the test
    // waits for the count as well.
    await until(again, () => again.queuedCount === 0);
    expect(sent.slice(0, 4)).toEqual([
      ['save', 'first-note-1'],
      ['save', 'second-note-2'],
      ['delete', 'first-note-1'],
      ['place', 6],
    ]);
    expect(storedQueue()).toEqual([]);
    // What the device keeps of the file's notes shows them offline.
    const offline = new ReadingService();
    // Now the request fails outright. The earlier answer held no notes at all, so second-note-2
    // can come only from the copy the device kept.
    server.on('get_notes.php', () => {
      throw new TypeError('Network request failed');
    });
    await offline.loadNotes(7, 21);
    expect(offline.notesOf(21).map((kept) => kept.id)).toEqual(['second-note-2']);
  });

  it('forgets every note and waiting change at logout', async () => {
    server = installFakeServer({ 'get_notes.php': respondJson({ notes: [readingNoteJson(note('kept-note-1'))] }) });
    const service = new ReadingService();
    await service.loadNotes(7, 21);
    setConnected(false);
    await service.saveNote(7, note('waiting-note'));
    // One note came from the server and one is waiting to be sent, so the reset below has to clear
    // both sources.
    expect(service.notesOf(21)).toHaveLength(2);
    service.reset();
    expect(service.notesOf(21)).toEqual([]);
    expect(service.queuedCount).toBe(0);
  });
});
