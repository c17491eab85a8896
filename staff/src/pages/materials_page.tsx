// A unit's materials: upload (dropped files or folders, picked files, a zip), the list in the order
// students see it, and each material's changes.
import type { DragEvent } from 'react';
import { useRef, useState } from 'react';
import type { PageProps } from '../pages.tsx';
import { useSession } from '../session.ts';
import { useUnit } from '../units.ts';
import { Notice, formatTime } from '../widgets.tsx';
import type { Material, UploadItem } from '../materials.ts';
import { change, useMaterialChange, useMaterials, useUploads, useVersions } from '../materials.ts';

/**
 * The unit is chosen before rounding: 1536 bytes give "2 KB" and 1,572,864 give "1.5 MB", while
 * 1,048,575 is still below the MB limit and gives "1024 KB".
 */
function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

function formatDuration(seconds: number): string {
  // Never less than "1 s", so a remainder of 0.2 seconds does not read as zero.
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))} s`;
  const minutes = Math.round(seconds / 60);
  // Hours are split off from minutes that are already rounded, so the remainder stays below 60:
  // 7170 seconds are 119.5 minutes, rounded to 120, and give "2 h 0 min".
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

type Picked = { file: File; name: string };

/** Every file of a drop, folders walked through (their files keep their own names). */
async function droppedFiles(event: DragEvent): Promise<Picked[]> {
  // The entries must be taken before the first await, since the browser empties the drop's data
  // once the event handler has returned. Items that are not files, such as dragged text, give null
  // and are filtered out.
  const entries = [...event.dataTransfer.items]
    .map((item) => item.webkitGetAsEntry?.() ?? null)
    .filter((entry): entry is FileSystemEntry => entry !== null);
  // Without entries, for instance where the browser lacks webkitGetAsEntry, the plain file list is
  // used. It may be empty, and `send` then does nothing.
  if (entries.length === 0) return [...event.dataTransfer.files].map((file) => ({ file, name: file.name }));
  const files: Picked[] = [];
  const walk = async (entry: FileSystemEntry): Promise<void> => {
    // Names with a leading dot are passed over; for a folder such as ".git" that leaves out
    // everything below it too.
    if (entry.name.startsWith('.')) return;
    if (entry.isFile) {
      // Wraps the callback API in a promise. A file that cannot be opened rejects the whole walk,
      // so the caller's `then` runs only with a complete list.
      const file = await new Promise<File>((resolve, reject) => (entry as FileSystemFileEntry).file(resolve, reject));
      files.push({ file, name: file.name });
      return;
    }
    // One reader serves the whole folder because it remembers how far it has read; a new one for
    // each batch would begin at the first entries again and the loop would not end.
    const reader = (entry as FileSystemDirectoryEntry).createReader();
    // A folder's entries come in batches until an empty one.
    for (;;) {
      const batch = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
      if (batch.length === 0) break;
      // Children are awaited in turn, so the files are listed depth first, in the order the reader
      // gives them.
      for (const child of batch) await walk(child);
    }
  };
  for (const entry of entries) await walk(entry);
  return files;
}

/**
 * Draws whatever queue it is given: the upload card passes its own, and each material row passes
 * the one for its replacements. It takes no space before the first upload.
 */
function UploadProgress({ items, startedAt }: { items: UploadItem[]; startedAt: number | null }) {
  if (items.length === 0) return null;
  const total = items.reduce((sum, item) => sum + item.size, 0);
  // A failed file counts in full, so the overall bar can still reach its end. With one 10 MB file
  // done and another refused after 4 MB, this gives 20 of 20 MB, while the refused file's own bar
  // stays at 4.
  const sent = items.reduce((sum, item) => sum + (item.state === 'failed' ? item.size : item.sent), 0);
  // Seconds since the queue last started from empty. No timer runs here: the figure is worked out
  // anew on each render, which progress updates bring about.
  const elapsed = startedAt === null ? 0 : (Date.now() - startedAt) / 1000;
  const busy = items.some((item) => item.state === 'sending' || item.state === 'waiting');
  // Bytes left divided by the average speed so far: 30 of 120 MB sent in 20 seconds leave 90 × 20
  // / 30 = 60 seconds, shown as "1 min". Until something is sent there is no speed to divide by,
  // so no estimate is shown.
  const left = busy && sent > 0 && elapsed > 0 ? ((total - sent) * elapsed) / sent : null;
  return (
    <div className="uploads">
      <p role="status">
        {busy
          ? `Uploading ${items.filter((item) => item.state === 'done').length + 1} of ${items.length}` +
            (left === null ? '' : `, about ${formatDuration(left)} left`)
          : `${items.filter((item) => item.state === 'done').length} of ${items.length} uploaded`}
      </p>
      <progress aria-label="All uploads" max={total || 1} value={sent} />
      <ul className="upload-list">
        {items.map((item) => (
          <li key={item.key}>
            <span>{item.name}</span>
            <progress aria-label={`Upload of ${item.name}`} max={item.size || 1} value={item.sent} />
            <span>
              {item.state === 'done'
                ? 'Uploaded'
                : item.state === 'failed'
                  ? 'Refused'
                  : `${formatBytes(item.sent)} of ${formatBytes(item.size)}`}
            </span>
            {item.message ? <Notice kind="error">{item.message}</Notice> : null}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The release time is passed on as typed, without conversion; `zone` only tells the user in the
 * label which time zone is meant.
 */
function Uploader({ unitId, zone, maxBytes }: { unitId: number; zone: string; maxBytes: number }) {
  // The queue lives as long as this component stays mounted. A second `send` during a running one
  // joins the same progress list, but its files form a chain of their own and do not wait for the
  // first.
  const uploads = useUploads(unitId);
  const [releaseAt, setReleaseAt] = useState('');
  const [dragging, setDragging] = useState(false);
  const filesInput = useRef<HTMLInputElement>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  const send = (files: Picked[]) => {
    // The release time is taken at this moment and holds for all files of the call; changing the
    // field later does not touch files already waiting. An empty field becomes null, and then no
    // release_at is sent. The promise is not awaited because results reach the page through the
    // queue's items.
    if (files.length > 0) void uploads.send(files, { releaseAt: releaseAt || null });
  };
  const fromInput = (input: HTMLInputElement | null) => {
    // The files are copied into an array before the input is cleared, as clearing also empties the
    // input's own list.
    send([...(input?.files ?? [])].map((file) => ({ file, name: file.name })));
    // A browser fires no change event when the same file is chosen again, so without this reset a
    // stopped upload could not be resumed by picking its file a second time.
    if (input) input.value = '';
  };
  return (
    <section className="card" aria-labelledby="upload-title">
      <h2 id="upload-title">Upload</h2>
      <div
        className={`drop${dragging ? ' dragging' : ''}`}
        role="region"
        aria-label="Drop files or folders here"
        onDragOver={(event) => {
          // An element accepts a drop only if its dragover event is cancelled.
          event.preventDefault();
          // Set on each dragover, not once on entering: dragleave also fires when the pointer
          // moves onto a child element, and the next dragover turns the highlight on again.
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={(event) => {
          // Keeps the browser from opening the dropped file in place of the page.
          event.preventDefault();
          setDragging(false);
          // Called directly in the handler, while the drop's data can still be read.
          void droppedFiles(event).then(send);
        }}
      >
        <p>Drop files or folders here, or</p>
        <button type="button" onClick={() => filesInput.current?.click()}>
          Choose files
        </button>
        <button type="button" onClick={() => folderInput.current?.click()}>
          Choose a folder
        </button>
        <input
          ref={filesInput}
          type="file"
          multiple
          hidden
          aria-label="Files to upload"
          onChange={(event) => fromInput(event.target)}
        />
        <input
          ref={folderInput}
          type="file"
          hidden
          aria-label="Folder to upload"
          {...{ webkitdirectory: '' }}
          onChange={(event) => fromInput(event.target)}
        />
        <p className="hint">
          PDF, Office and OpenDocument files, plain text, images, or a .zip of them; at most {formatBytes(maxBytes)}{' '}
          each. A .zip is unpacked into one material per file.
        </p>
      </div>
      <div className="field">
        <label htmlFor="release-at">Release at ({zone}), empty for now</label>
        <input
          id="release-at"
          type="datetime-local"
          value={releaseAt}
          onChange={(event) => setReleaseAt(event.target.value)}
        />
      </div>
      <UploadProgress items={uploads.items} startedAt={uploads.startedAt} />
    </section>
  );
}

/**
 * The wording follows `state` as the server gave it, not a clock here, so a scheduled material
 * reads "Visible" only once the list has been read again. `release_local` is printed as it came.
 */
function stateText(material: Material): string {
  if (material.state === 'withdrawn') return `Withdrawn ${formatTime(material.withdrawn_at ?? 0)}`;
  if (material.state === 'scheduled') return `Scheduled for ${material.release_local}`;
  return 'Visible';
}

/**
 * Mounted only while the row's versions panel is open, which is why the query is always enabled
 * here.
 */
function Versions({ unitId, material }: { unitId: number; material: Material }) {
  const versions = useVersions(unitId, material.id, true);
  // The versions' query key begins with the unit's materials key, so the invalidation after a
  // restore reads both the list and this table again, and "Current" moves to the restored version.
  const restore = useMaterialChange(unitId, (versionId: number) =>
    change('POST', `units/${unitId}/materials/${material.id}/versions/${versionId}/restore`),
  );
  // Only a failed read replaces the table; a failed restore is shown as its caption, so the
  // versions stay in view for another try.
  if (versions.error) return <Notice kind="error">{versions.error.message}</Notice>;
  return (
    <table aria-label={`Versions of ${material.material_name}`}>
      <thead>
        <tr>
          <th>Uploaded</th>
          <th>File</th>
          <th>Size</th>
          <th>By</th>
          <th>
            <span className="sr-only">Action</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {(versions.data ?? []).map((version) => (
          <tr key={version.id}>
            <td>{formatTime(version.created_at)}</td>
            <td>{version.file_name}</td>
            <td>{formatBytes(version.file_size)}</td>
            <td>{version.created_by || 'Import'}</td>
            <td>
              {version.current ? (
                'Current'
              ) : (
                <button type="button" disabled={restore.isPending} onClick={() => restore.mutate(version.id)}>
                  Make current
                </button>
              )}
            </td>
          </tr>
        ))}
      </tbody>
      {restore.error ? (
        <caption>
          <Notice kind="error">{restore.error.message}</Notice>
        </caption>
      ) : null}
    </table>
  );
}

/**
 * One material with its actions. The row never changes the list itself: each action goes to the
 * server, and the new state comes back through `material` when the list is read again.
 */
function MaterialRow({
  unitId,
  material,
  admin,
  index,
  count,
  onMove,
  onDragTo,
}: {
  unitId: number;
  material: Material;
  admin: boolean;
  index: number;
  count: number;
  onMove: (from: number, to: number) => void;
  onDragTo: (from: number, to: number) => void;
}) {
  // A queue of this row's own, apart from the upload card's, so the progress of a replacement
  // shows in the row it belongs to.
  const uploads = useUploads(unitId);
  const replaceInput = useRef<HTMLInputElement>(null);
  // One value for three panels, so opening one closes the other.
  const [open, setOpen] = useState<'versions' | 'schedule' | 'delete' | null>(null);
  // The server's text has a space between date and time where a datetime-local input needs a "T".
  // This is read once, when the row mounts; a later reading of the list does not overwrite what is
  // being typed.
  const [when, setWhen] = useState(material.release_local?.replace(' ', 'T') ?? '');
  const [confirm, setConfirm] = useState('');
  const path = `units/${unitId}/materials/${material.id}`;
  // One mutation for both directions: true posts to `withdraw`, false to `restore`. This `restore`
  // brings back the material, unlike the one in Versions, which takes a version's id.
  const withdraw = useMaterialChange(unitId, (withdrawn: boolean) =>
    change('POST', `${path}/${withdrawn ? 'withdraw' : 'restore'}`),
  );
  // The address takes a list of ids, here with a single one. A null release_at is what "Release
  // now" sends.
  const schedule = useMaterialChange(unitId, (releaseAt: string | null) =>
    change('POST', `units/${unitId}/materials/release`, { ids: [material.id], release_at: releaseAt }),
  );
  // The typed name goes along with the request, so the server receives the confirmation as well as
  // the button that checks it here.
  const remove = useMaterialChange(unitId, () => change('DELETE', path, { confirm_name: confirm }));
  // Shows one failure at a time, in this order. An error goes away when its own action is started
  // again.
  const failure = withdraw.error ?? schedule.error ?? remove.error;
  return (
    <li
      className="material"
      draggable
      aria-label={material.material_name}
      onDragStart={(event) => event.dataTransfer.setData('text/x-material-index', String(index))}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        const from = Number(event.dataTransfer.getData('text/x-material-index'));
        // The type has to be checked too: for a dropped file getData returns an empty string, and
        // Number('') is 0, which would pass as a move of the first row.
        if (Number.isInteger(from) && event.dataTransfer.types.includes('text/x-material-index')) {
          event.preventDefault();
          event.stopPropagation();
          // The dragged row takes the place of the row it is dropped on.
          onDragTo(from, index);
        }
      }}
    >
      <div className="material-head">
        <span className="handle" aria-hidden="true">
          ⠿
        </span>
        <strong>{material.material_name}</strong>
        <span className="muted">
          {material.file_name} · {formatBytes(material.file_size)}
        </span>
        <span className={`tag ${material.state}`}>{stateText(material)}</span>
        {material.indexing ? <span className="tag">Indexing…</span> : null}
        <span
          className="uses"
          aria-label={`Downloaded by ${material.uses.last7} students in 7 days, ${material.uses.last30} in 30 days, ${material.uses.all} in all`}
        >
          {material.uses.last7} / {material.uses.last30} / {material.uses.all}
        </span>
      </div>
      <div className="actions">
        <button
          type="button"
          aria-label={`Move ${material.material_name} up`}
          disabled={index === 0}
          onClick={() => onMove(index, index - 1)}
        >
          ↑
        </button>
        <button
          type="button"
          aria-label={`Move ${material.material_name} down`}
          disabled={index === count - 1}
          onClick={() => onMove(index, index + 1)}
        >
          ↓
        </button>
        <button type="button" onClick={() => replaceInput.current?.click()}>
          Replace file
        </button>
        <input
          ref={replaceInput}
          type="file"
          hidden
          aria-label={`New file for ${material.material_name}`}
          onChange={(event) => {
            // Undefined when the file dialog ends without a choice.
            const file = event.target.files?.[0];
            // A replacement uses the same upload address as a new file; the material's id in
            // `replaces` makes the difference. With a null releaseAt, no release time is sent.
            if (file) void uploads.send([{ file, name: file.name }], { releaseAt: null, replaces: material.id });
            event.target.value = '';
          }}
        />
        <button
          type="button"
          aria-expanded={open === 'versions'}
          onClick={() => setOpen(open === 'versions' ? null : 'versions')}
        >
          Versions
        </button>
        <button
          type="button"
          aria-expanded={open === 'schedule'}
          onClick={() => setOpen(open === 'schedule' ? null : 'schedule')}
        >
          Release date
        </button>
        {material.state === 'withdrawn' ? (
          <button type="button" disabled={withdraw.isPending} onClick={() => withdraw.mutate(false)}>
            Restore
          </button>
        ) : (
          <button type="button" disabled={withdraw.isPending} onClick={() => withdraw.mutate(true)}>
            Withdraw
          </button>
        )}
        {admin ? (
          <button
            type="button"
            className="danger"
            aria-expanded={open === 'delete'}
            onClick={() => setOpen(open === 'delete' ? null : 'delete')}
          >
            Delete now
          </button>
        ) : null}
      </div>
      <UploadProgress items={uploads.items} startedAt={uploads.startedAt} />
      {open === 'versions' ? <Versions unitId={unitId} material={material} /> : null}
      {open === 'schedule' ? (
        <form
          className="inline"
          onSubmit={(event) => {
            // The browser's own submit would load the page anew and lose the progress shown for
            // running uploads.
            event.preventDefault();
            // Saving an emptied field sends null, the same as "Release now".
            schedule.mutate(when || null);
          }}
        >
          <label htmlFor={`when-${material.id}`}>Release {material.material_name} at</label>
          <input
            id={`when-${material.id}`}
            type="datetime-local"
            value={when}
            onChange={(event) => setWhen(event.target.value)}
          />
          <button type="submit" disabled={schedule.isPending}>
            Save release date
          </button>
          <button type="button" disabled={schedule.isPending} onClick={() => schedule.mutate(null)}>
            Release now
          </button>
        </form>
      ) : null}
      {open === 'delete' ? (
        <form
          className="inline"
          onSubmit={(event) => {
            event.preventDefault();
            // The mutation needs no value, since the name comes from `confirm`. Pressing Enter in
            // the field does nothing while the submit button is disabled, so the name must match
            // exactly this way too.
            remove.mutate(undefined);
          }}
        >
          <label htmlFor={`confirm-${material.id}`}>
            Type &quot;{material.material_name}&quot; to delete it and all its versions for good
          </label>
          <input id={`confirm-${material.id}`} value={confirm} onChange={(event) => setConfirm(event.target.value)} />
          <button type="submit" className="danger" disabled={remove.isPending || confirm !== material.material_name}>
            Delete {material.material_name}
          </button>
        </form>
      ) : null}
      {failure ? <Notice kind="error">{failure.message}</Notice> : null}
    </li>
  );
}

/**
 * Joins the upload card and the ordered list. Every hook is called before the early returns below,
 * because React needs the same hooks in the same order on each render.
 */
export function MaterialsPage({ params }: PageProps) {
  const unitId = Number(params.unit_id);
  const session = useSession();
  const unit = useUnit(params.unit_id);
  const list = useMaterials(unitId);
  // Sends the ids of the whole list in their new order, not just the one that moved.
  const reorder = useMaterialChange(unitId, (ids: number[]) =>
    change('POST', `units/${unitId}/materials/order`, { ids }),
  );
  if (list.error) return <Notice kind="error">{list.error.message}</Notice>;
  if (!list.data) return <p role="status">Loading…</p>;
  const materials = list.data.materials;
  // `to` is the index the material has afterwards. With ids 10, 20, 30, 40, a move from 0 to 2
  // takes out 10 and puts it back at index 2, giving 20, 30, 10, 40; a move from 3 to 1 gives 10,
  // 40, 20, 30.
  const move = (from: number, to: number) => {
    // A row dropped on itself, or a target outside the list, sends no request.
    if (to < 0 || to >= materials.length || from === to) return;
    // `map` makes a new array, so the splices leave the cached list as it is.
    const ids = materials.map((material) => material.id);
    const [moved] = ids.splice(from, 1);
    ids.splice(to, 0, moved);
    // The rows keep their old order until the list is read again after the answer, so a refused
    // move leaves nothing to undo.
    reorder.mutate(ids);
  };
  const uses = list.data.uses;
  return (
    <>
      <h1>Materials{unit.data ? ` of ${unit.data.unit_code}: ${unit.data.unit_name}` : ''}</h1>
      <p>
        Downloaded by {uses.last7} students in the last 7 days, {uses.last30} in the last 30 days, {uses.all} in all
        (each material counted apart).
      </p>
      <Uploader unitId={unitId} zone={list.data.time_zone} maxBytes={list.data.upload_max_bytes} />
      <section className="card" aria-labelledby="list-title">
        <h2 id="list-title">In the order students see them</h2>
        <p className="hint">
          Drag a material, or use its arrows, to move it. The numbers are students in 7 days / 30 days / all.
        </p>
        {reorder.error ? <Notice kind="error">{reorder.error.message}</Notice> : null}
        {materials.length === 0 ? <p>No materials yet.</p> : null}
        <ol className="materials">
          {materials.map((material, index) => (
            <MaterialRow
              key={material.id}
              unitId={unitId}
              material={material}
              admin={session.data?.role === 'admin'}
              index={index}
              count={materials.length}
              onMove={move}
              onDragTo={move}
            />
          ))}
        </ol>
      </section>
    </>
  );
}
