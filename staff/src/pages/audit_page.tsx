/*
 * Shows the audit trail as a table with filters by unit, person and dates, and links to a CSV
 * export. The filters become one query string, which serves as the cache key, the base of each
 * page request and the export link, so all three follow the same filters. Records come page by
 * page through a cursor and are flattened into one list. The unit and staff lists, loaded
 * alongside, only turn ids into codes and emails, and the table does not wait for them.
 */
import { useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { get } from '../api.ts';
import { useStaffList, useUnits } from '../units.ts';
import { Field, formatTime, ReadProblem } from '../widgets.tsx';

interface AuditRecord {
  id: number;
  at: number;
  actor_email: string;
  action: string;
  unit_id: number | null;
  staff_id: number | null;
  before: unknown;
  after: unknown;
}

/**
 * A dash stands for a missing value. A string keeps its JSON quotes, so an empty string shows as
 * "" and can be told apart from the dash.
 */
function shown(value: unknown): string {
  return value === null || value === undefined ? '—' : JSON.stringify(value);
}

export function AuditPage() {
  // The values are strings because they come straight from form controls; an empty one means no
  // filter.
  const [filters, setFilters] = useState({ unit_id: '', person_id: '', from: '', to: '' });
  const units = useUnits('', true);
  const staff = useStaffList(true);
  // Empty filters are dropped: unit_id "3" with the rest empty gives "unit_id=3", and no filters
  // at all give an empty string.
  const query = new URLSearchParams(Object.entries(filters).filter(([, value]) => value !== ''));
  // Newest first, a hundred at a time: an older page starts below the last record shown.
  const pages = useInfiniteQuery({
    queryKey: ['audit', query.toString()],
    queryFn: ({ pageParam }) => {
      // Works on a copy, because `query` is also read for the export link, and before_id must not
      // end up there.
      const page = new URLSearchParams(query);
      if (pageParam !== null) page.set('before_id', String(pageParam));
      return get<{ records: AuditRecord[]; more: boolean }>(`audit?${page}`);
    },
    initialPageParam: null as number | null,
    // The cursor is the id of the last record, so `more` must come with at least one record.
    // Returning undefined tells the library that there is no further page, which hides the button.
    getNextPageParam: (last) => (last.more ? last.records[last.records.length - 1].id : undefined),
    // Keeps the rows of the previous filters in view while those of the new ones load.
    placeholderData: (previous) => previous,
  });
  // `data` stays undefined until a first page is there; the table below tells that (loading) from
  // an empty array (nothing found).
  const records = { data: pages.data?.pages.flatMap((page) => page.records) };
  // Both maps are empty until their lists arrive; a cell then shows the bare id.
  const unitCode = new Map((units.data ?? []).map((unit) => [unit.id, unit.unit_code]));
  const email = new Map((staff.data ?? []).map((member) => [member.id, member.email]));
  // `set('from')` returns the change handler for that one filter. The new state changes the query
  // key, so reading starts again at the newest record.
  const set = (key: keyof typeof filters) => (event: { target: { value: string } }) =>
    setFilters({ ...filters, [key]: event.target.value });
  return (
    <>
      <h1>Audit trail</h1>
      <div className="toolbar" role="search" aria-label="Filter the audit trail">
        <div className="field">
          <label htmlFor="audit-unit">Unit</label>
          <select id="audit-unit" value={filters.unit_id} onChange={set('unit_id')}>
            <option value="">All units</option>
            {(units.data ?? []).map((unit) => (
              <option key={unit.id} value={unit.id}>
                {unit.unit_code}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="audit-person">Person</label>
          <select id="audit-person" value={filters.person_id} onChange={set('person_id')}>
            <option value="">Everyone</option>
            {(staff.data ?? []).map((member) => (
              <option key={member.id} value={member.id}>
                {member.email}
              </option>
            ))}
          </select>
        </div>
        <Field label="From" type="date" value={filters.from} onChange={set('from')} />
        <Field label="To" type="date" value={filters.to} onChange={set('to')} />
        <a className="button" href={`/staff/api/audit.csv?${query}`} download>
          Export as CSV
        </a>
      </div>
      <ReadProblem query={pages} />
      {records.data ? (
        records.data.length === 0 ? (
          <p>Nothing was changed in this view.</p>
        ) : (
          <table>
            <caption className="visually-hidden">Changes, newest first</caption>
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Who</th>
                <th scope="col">What</th>
                <th scope="col">Unit</th>
                <th scope="col">Person</th>
                <th scope="col">Before</th>
                <th scope="col">After</th>
              </tr>
            </thead>
            <tbody>
              {records.data.map((record) => (
                <tr key={record.id}>
                  <td>{formatTime(record.at)}</td>
                  <td>{record.actor_email}</td>
                  <td>{record.action}</td>
                  <td>{record.unit_id === null ? '—' : (unitCode.get(record.unit_id) ?? record.unit_id)}</td>
                  <td>{record.staff_id === null ? '—' : (email.get(record.staff_id) ?? record.staff_id)}</td>
                  <td className="value">{shown(record.before)}</td>
                  <td className="value">{shown(record.after)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )
      ) : (
        <p role="status">Loading…</p>
      )}
      {pages.hasNextPage ? (
        <button type="button" onClick={() => pages.fetchNextPage()} disabled={pages.isFetchingNextPage}>
          Show older changes
        </button>
      ) : null}
    </>
  );
}
