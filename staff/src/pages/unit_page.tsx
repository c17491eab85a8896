/*
 * Displays one unit's facts with links to its materials and timetable, and gives administrators
 * four blocks to edit it, assign staff, retire or restore it, and copy it. Each block has its own
 * mutation and gets the unit from the page's query. After a success it invalidates `unitsKey`, so
 * queries under that key are read again and no block has to pass its result to another.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useForm } from 'react-hook-form';
import { post, put } from '../api.ts';
import { navigate } from '../navigation.ts';
import type { PageProps } from '../pages.tsx';
import { useSession } from '../session.ts';
import type { Unit } from '../units.ts';
import { unitsKey, useStaffList, useUnit } from '../units.ts';
import { Notice, Submit, ReadProblem } from '../widgets.tsx';
import type { UnitFormValues } from './units_page.tsx';
import { UnitFields, unitBody } from './units_page.tsx';

/**
 * Converts a unit to what the form fields hold, so the year becomes text: 2 gives `'2'`.
 * `unitBody` is used for the way back to a request. It gives the starting values for both editing
 * and copying.
 */
function formValues(unit: Unit): UnitFormValues {
  return {
    unit_code: unit.unit_code,
    unit_name: unit.unit_name,
    year_of_study: String(unit.year_of_study),
    course: unit.course,
  };
}

/**
 * Edits the unit's own fields. The default values are read when the form is mounted, so a refetch
 * does not overwrite what is being typed. That also means another unit needs a new instance, which
 * the page forces with a key that contains the id.
 */
function EditUnit({ unit }: { unit: Unit }) {
  const client = useQueryClient();
  const form = useForm<UnitFormValues>({ defaultValues: formValues(unit) });
  // Kept apart from the mutation's state so the notice can appear before the refetch has finished.
  // The submit handler clears it first, so an old success is not seen beside a new error.
  const [saved, setSaved] = useState(false);
  const save = useMutation({
    mutationFn: (values: UnitFormValues) => put<{ unit: Unit }>(`units/${unit.id}`, unitBody(values)),
    onSuccess: async () => {
      setSaved(true);
      // Awaited, so the save button stays busy until the active queries under this key have been
      // read again.
      await client.invalidateQueries({ queryKey: unitsKey });
    },
  });
  return (
    <section className="card" aria-labelledby="edit-title">
      <h2 id="edit-title">Edit</h2>
      <form onSubmit={form.handleSubmit((values) => (setSaved(false), save.mutate(values)))} noValidate>
        <UnitFields form={form} />
        {save.error ? <Notice kind="error">{save.error.message}</Notice> : null}
        {saved ? <Notice kind="success">The unit is saved.</Notice> : null}
        <Submit busy={save.isPending}>Save changes</Submit>
      </form>
    </section>
  );
}

/**
 * Switches the unit between retired and in use. One button serves both directions, with its text,
 * the explanation and the request all chosen from `unit.retired`.
 */
function RetireUnit({ unit }: { unit: Unit }) {
  const client = useQueryClient();
  const change = useMutation({
    // Unit 5 posts to `units/5/retire`, or to `units/5/restore` if it is already retired.
    mutationFn: () => post(`units/${unit.id}/${unit.retired ? 'restore' : 'retire'}`),
    // The promise is returned, not dropped, so the button stays disabled during the refetch and a
    // second click cannot repeat the action on the old state meanwhile.
    onSuccess: () => client.invalidateQueries({ queryKey: unitsKey }),
  });
  return (
    <section className="card" aria-labelledby="retire-title">
      <h2 id="retire-title">{unit.retired ? 'Retired' : 'Retire'}</h2>
      <p>
        {unit.retired
          ? 'Students do not see this unit or its materials. Restoring it shows them again.'
          : 'A retired unit is hidden from students, with its materials, and kept until it is restored.'}
      </p>
      {change.error ? <Notice kind="error">{change.error.message}</Notice> : null}
      <button type="button" onClick={() => change.mutate()} disabled={change.isPending}>
        {unit.retired ? 'Restore unit' : 'Retire unit'}
      </button>
    </section>
  );
}

/**
 * Ticks which staff belong to the unit and saves the whole list at once. Only members with the
 * role `staff` get a box. An id in `staff_ids` without a box stays in the set and is sent back, so
 * saving does not drop it.
 */
function AssignStaff({ unit }: { unit: Unit }) {
  const client = useQueryClient();
  const staff = useStaffList(true);
  const [chosen, setChosen] = useState<Set<number>>(new Set(unit.staff_ids));
  const [saved, setSaved] = useState(false);
  // Follows the server's list when the unit changes or is refetched. The comparison is by array
  // identity, so a new array replaces ticks that have not been saved.
  useEffect(() => setChosen(new Set(unit.staff_ids)), [unit.staff_ids]);
  const save = useMutation({
    // Spread into an array because a Set becomes `{}` in JSON. The list is the full new
    // assignment, not a difference: with 3 and 8 ticked, `[3, 8]` is sent.
    mutationFn: () => put(`units/${unit.id}/staff`, { staff_ids: [...chosen] }),
    onSuccess: async () => {
      setSaved(true);
      await client.invalidateQueries({ queryKey: unitsKey });
      // Staff entries carry the ids of their units, which this save changes, so the cached staff
      // list has to be read again too.
      await client.invalidateQueries({ queryKey: ['staff'] });
    },
  });
  return (
    <section className="card" aria-labelledby="assign-title">
      <h2 id="assign-title">Staff of this unit</h2>
      <ReadProblem query={staff} />
      <fieldset>
        <legend>Assigned staff</legend>
        {(staff.data ?? [])
          .filter((member) => member.role === 'staff')
          .map((member) => (
            <label key={member.id} className="check">
              <input
                type="checkbox"
                checked={chosen.has(member.id)}
                onChange={(event) => {
                  // A copy is changed and not the set in state: React compares by identity, and
                  // setting the same set again would not redraw the box.
                  const next = new Set(chosen);
                  if (event.target.checked) next.add(member.id);
                  else next.delete(member.id);
                  setChosen(next);
                  // The ticks now differ from what was saved, so the notice must go.
                  setSaved(false);
                }}
              />
              {member.email}
            </label>
          ))}
      </fieldset>
      {save.error ? <Notice kind="error">{save.error.message}</Notice> : null}
      {saved ? <Notice kind="success">The unit's staff are saved.</Notice> : null}
      <button type="button" onClick={() => save.mutate()} disabled={save.isPending}>
        Save staff
      </button>
    </section>
  );
}

/**
 * Creates a new unit from this one. The fields start with this unit's values except for the code,
 * which is left empty so that a new one has to be typed, and `released` starts false, so showing
 * the copy to students at once is a choice.
 */
function CopyUnit({ unit }: { unit: Unit }) {
  const client = useQueryClient();
  const form = useForm<UnitFormValues & { released: boolean }>({
    defaultValues: { ...formValues(unit), unit_code: '', released: false },
  });
  const copy = useMutation({
    mutationFn: (values: UnitFormValues & { released: boolean }) =>
      post<{ unit: Unit }>(`units/${unit.id}/copy`, { ...unitBody(values), released: values.released }),
    // The refetch comes first and the page changes after it, to the id in the answer, which is the
    // copy's and not `unit.id`.
    onSuccess: async (answer) => {
      await client.invalidateQueries({ queryKey: unitsKey });
      navigate(`units/${answer.unit.id}`);
    },
  });
  return (
    <section className="card" aria-labelledby="copy-title">
      <h2 id="copy-title">Copy to a new term</h2>
      <p>
        The new unit has the same materials (the same files, not copies), the same staff, and the same class times,
        deadlines and exams (their dates to be moved for the new term; cancelled and moved dates are not copied).
      </p>
      <form onSubmit={form.handleSubmit((values) => copy.mutate(values))} noValidate>
        <UnitFields form={form as unknown as ReturnType<typeof useForm<UnitFormValues>>} />
        <label className="check">
          <input type="checkbox" {...form.register('released')} />
          Students see the new unit at once
        </label>
        {copy.error ? <Notice kind="error">{copy.error.message}</Notice> : null}
        <Submit busy={copy.isPending}>Copy unit</Submit>
      </form>
    </section>
  );
}

/**
 * The admin blocks wait for the session: until it has loaded, `admin` is false and only the facts
 * are displayed. The edit and copy forms have the unit's id in their key, so going from one unit
 * to another, as after a copy, mounts them anew with the right defaults. `AssignStaff` follows the
 * unit through its effect and `RetireUnit` reads it directly, so they need no key. The links hold
 * the full path, but a click is passed to `navigate` without the `/staff/` part.
 */
export function UnitPage({ params }: PageProps) {
  const session = useSession();
  const unit = useUnit(params.unit_id);
  const admin = session.data?.role === 'admin';
  // An error takes over the page only when no data was ever read; otherwise the facts stay and the
  // problem is shown under the heading.
  if (unit.error && unit.data === undefined) return <ReadProblem query={unit} />;
  if (!unit.data) return <p role="status">Loading…</p>;
  const data = unit.data;
  return (
    <>
      <h1>
        {data.unit_code}: {data.unit_name}
        {data.retired ? <span className="tag"> Retired</span> : null}
      </h1>
      <ReadProblem query={unit} />
      <dl className="facts">
        <dt>Year</dt>
        <dd>{data.year_of_study}</dd>
        <dt>Course</dt>
        <dd>{data.course || '—'}</dd>
        <dt>Materials</dt>
        <dd>
          {data.material_count}{' '}
          <a
            href={`/staff/units/${data.id}/materials`}
            onClick={(event) => (event.preventDefault(), navigate(`units/${data.id}/materials`))}
          >
            Upload and manage materials
          </a>
        </dd>
        <dt>Timetable</dt>
        <dd>
          <a
            href={`/staff/units/${data.id}/timetable`}
            onClick={(event) => (event.preventDefault(), navigate(`units/${data.id}/timetable`))}
          >
            Class times, deadlines and exams
          </a>
        </dd>
        <dt>Staff</dt>
        <dd>{data.staff.length ? data.staff.map((member) => member.email).join(', ') : 'None assigned'}</dd>
      </dl>
      {admin ? (
        <div className="grid">
          <EditUnit key={`edit-${data.id}`} unit={data} />
          <AssignStaff unit={data} />
          <RetireUnit unit={data} />
          <CopyUnit key={`copy-${data.id}`} unit={data} />
        </div>
      ) : null}
    </>
  );
}
