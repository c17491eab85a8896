/*
 * Shows the units that match a search text and a retired flag, and lets an admin add one. Both
 * filters are page state handed to `useUnits`, which puts them in its query key, so changing
 * either one selects another cached list. A new unit passes the form's checks, is turned into a
 * request body by `unitBody` and is posted; success then marks the unit queries stale and leads to
 * the new unit's page.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { post } from '../api.ts';
import { navigate } from '../navigation.ts';
import { useSession } from '../session.ts';
import { unitsKey, useUnits } from '../units.ts';
import type { Unit } from '../units.ts';
import { Field, Notice, Submit, ReadProblem } from '../widgets.tsx';

/**
 * Every value is text because that is what the inputs yield; the year becomes a number only in
 * `unitBody`.
 */
export interface UnitFormValues {
  unit_code: string;
  unit_name: string;
  year_of_study: string;
  course: string;
}

/**
 * Expects values that passed the checks in `UnitFields`: '3' becomes 3, but an empty year would
 * become 0 and other text NaN.
 */
export function unitBody(values: UnitFormValues) {
  return {
    unit_code: values.unit_code,
    unit_name: values.unit_name,
    year_of_study: Number(values.year_of_study),
    course: values.course,
  };
}

/** The four fields of a unit, for creating, editing and copying one. */
export function UnitFields({ form }: { form: ReturnType<typeof useForm<UnitFormValues>> }) {
  const errors = form.formState.errors;
  return (
    <div className="field-row">
      <Field
        label="Code"
        error={errors.unit_code?.message}
        {...form.register('unit_code', { required: 'Enter the code.' })}
      />
      <Field
        label="Name"
        error={errors.unit_name?.message}
        {...form.register('unit_name', { required: 'Enter the name.' })}
      />
      <Field
        label="Year"
        type="number"
        min={1}
        max={5}
        error={errors.year_of_study?.message}
        {...form.register('year_of_study', {
          required: 'Enter the year.',
          // Tests the typed text itself, so '6', '2.5' and '03' are all refused. `min` and `max`
          // alone would not stop a submit in a form marked `noValidate`, as `NewUnitForm` is.
          validate: (value) => /^[1-5]$/.test(value) || 'The year is a number from 1 to 5.',
        })}
      />
      <Field label="Course" error={errors.course?.message} {...form.register('course')} />
    </div>
  );
}

function NewUnitForm() {
  const client = useQueryClient();
  const form = useForm<UnitFormValues>({
    defaultValues: { unit_code: '', unit_name: '', year_of_study: '1', course: '' },
  });
  const create = useMutation({
    mutationFn: (values: UnitFormValues) => post<{ unit: Unit }>('units', unitBody(values)),
    onSuccess: async (answer) => {
      form.reset();
      // Waiting here keeps the mutation pending, and the button disabled, until the active unit
      // queries have been fetched again; only then does the page change.
      await client.invalidateQueries({ queryKey: unitsKey });
      navigate(`units/${answer.unit.id}`);
    },
  });
  return (
    <section className="card" aria-labelledby="new-unit-title">
      <h2 id="new-unit-title">New unit</h2>
      <form onSubmit={form.handleSubmit((values) => create.mutate(values))} noValidate>
        <UnitFields form={form} />
        {create.error ? <Notice kind="error">{create.error.message}</Notice> : null}
        <Submit busy={create.isPending}>Create unit</Submit>
      </form>
    </section>
  );
}

export function UnitsPage() {
  const session = useSession();
  const [search, setSearch] = useState('');
  const [retired, setRetired] = useState(false);
  // Trimming only the query's copy lets ' ab ' and 'ab' share one cache entry, while the field
  // keeps the spaces as typed.
  const units = useUnits(search.trim(), retired);
  // False while the session is loading, failed or null, so the form stays hidden until the role is
  // known. It decides only what is displayed here.
  const admin = session.data?.role === 'admin';
  return (
    <>
      <h1>Units</h1>
      <div className="toolbar" role="search">
        <Field label="Search units" type="search" value={search} onChange={(event) => setSearch(event.target.value)} />
        <label className="check">
          <input type="checkbox" checked={retired} onChange={(event) => setRetired(event.target.checked)} />
          Show retired units
        </label>
      </div>
      <ReadProblem query={units} />
      {units.data ? (
        units.data.length === 0 ? (
          <p>{admin ? 'No units match.' : 'You are not assigned to any unit that matches.'}</p>
        ) : (
          <table>
            <caption className="visually-hidden">Units</caption>
            <thead>
              <tr>
                <th scope="col">Code</th>
                <th scope="col">Name</th>
                <th scope="col">Year</th>
                <th scope="col">Course</th>
                <th scope="col">Materials</th>
                <th scope="col">Staff</th>
              </tr>
            </thead>
            <tbody>
              {units.data.map((unit) => (
                <tr key={unit.id}>
                  <td>
                    <a
                      href={`/staff/units/${unit.id}`}
                      onClick={(event) => {
                        // Without this the browser would also follow the `href` and load the page
                        // anew. The `href` needs the full /staff/ path; `navigate` is given the
                        // path without it.
                        event.preventDefault();
                        navigate(`units/${unit.id}`);
                      }}
                    >
                      {unit.unit_code}
                    </a>
                    {unit.retired ? <span className="tag"> Retired</span> : null}
                  </td>
                  <td>{unit.unit_name}</td>
                  <td>{unit.year_of_study}</td>
                  <td>{unit.course}</td>
                  <td>{unit.material_count}</td>
                  <td>{unit.staff.length ? unit.staff.map((member) => member.email).join(', ') : '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )
      ) : units.isPending ? (
        <p role="status">Loading…</p>
      ) : null}
      {admin ? <NewUnitForm /> : null}
    </>
  );
}
