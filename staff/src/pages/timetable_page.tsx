// A unit's timetable: its class times with the teaching weeks they run in, each date with Cancel,
// Move and Restore; its deadlines and exams. Dates and times are the server's time zone's.
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import type { PageProps } from '../pages.tsx';
import {
  DAYS,
  readWeekNumbers,
  useSchedule,
  useScheduleChange,
  weeksText,
  type ClassDate,
  type UnitClass,
  type WeekRule,
} from '../schedule.ts';
import { useUnit } from '../units.ts';
import { Field, Notice, ReadProblem, Submit } from '../widgets.tsx';

/**
 * Cuts a time to hours and minutes: `09:00:00` becomes `09:00`, and a time already in that form is
 * unchanged. The result is both displayed and used as the value of the time inputs.
 */
const short = (time: string) => time.slice(0, 5);

/**
 * What the inputs hold, which is text even for numbers. `AddClass` converts the values when it
 * builds the request.
 */
interface ClassForm {
  day_of_week: string;
  start_time: string;
  end_time: string;
  venue: string;
  lecturer_name: string;
  class_type: string;
  /**
   * Decides whether `week_numbers` counts: the text is used only for the rule `chosen`.
   */
  weeks: WeekRule;
  /**
   * The text as typed, such as `1, 6, 10`. `readWeekNumbers` turns it into a list, once to
   * validate it and once more to send it.
   */
  week_numbers: string;
}

/**
 * Form that publishes a new weekly class. The options for the day skip entry 0 of `DAYS` and add 1
 * to the index, so a value is the day's position in `DAYS`: the first option has the value 1 and
 * names `DAYS[1]`. `ClassCard` looks the name up by the same number, so the two must stay in step.
 * After a success the form returns to its defaults, and after a failure it keeps what was typed.
 */
function AddClass({ unitId }: { unitId: number }) {
  const form = useForm<ClassForm>({
    defaultValues: { day_of_week: '1', start_time: '09:00', end_time: '10:00', weeks: 'every', week_numbers: '' },
  });
  // The function describes the request for the submitted values. The week text stays in the form
  // when its field is hidden, so it is ignored here unless the rule is `chosen`: after typing `1,
  // 6` and switching to odd weeks, an empty list is sent. The `?? []` covers text that cannot be
  // read, which validation has already stopped on a normal submit.
  const add = useScheduleChange(unitId, (values: ClassForm) => ({
    method: 'POST',
    path: 'classes',
    body: {
      day_of_week: Number(values.day_of_week),
      start_time: values.start_time,
      end_time: values.end_time,
      venue: values.venue,
      lecturer_name: values.lecturer_name,
      class_type: values.class_type,
      weeks: values.weeks,
      week_numbers: values.weeks === 'chosen' ? (readWeekNumbers(values.week_numbers) ?? []) : [],
    },
  }));
  // Watching the field redraws the form when another rule is picked, which shows or hides the week
  // numbers.
  const rule = form.watch('weeks');
  const errors = form.formState.errors;
  return (
    <section className="card" aria-labelledby="add-class-title">
      <h2 id="add-class-title">Add class time</h2>
      <form onSubmit={form.handleSubmit((values) => add.mutate(values, { onSuccess: () => form.reset() }))} noValidate>
        <div className="field">
          <label htmlFor="class-day">Day</label>
          <select id="class-day" {...form.register('day_of_week')}>
            {DAYS.slice(1).map((day, index) => (
              <option key={day} value={index + 1}>
                {day}
              </option>
            ))}
          </select>
        </div>
        <div className="field-row">
          <Field
            label="Start"
            type="time"
            {...form.register('start_time', { required: 'Enter the start.' })}
            error={errors.start_time?.message}
          />
          <Field
            label="End"
            type="time"
            {...form.register('end_time', { required: 'Enter the end.' })}
            error={errors.end_time?.message}
          />
        </div>
        <Field label="Venue" {...form.register('venue')} />
        <Field label="Lecturer" {...form.register('lecturer_name')} />
        <Field label="Class type" hint="Lecture, Lab, Seminar…" {...form.register('class_type')} />
        <fieldset>
          <legend>Teaching weeks</legend>
          {(
            [
              ['every', 'Every week'],
              ['odd', 'Odd weeks (A)'],
              ['even', 'Even weeks (B)'],
              ['chosen', 'Chosen weeks'],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="check">
              <input type="radio" value={value} {...form.register('weeks')} /> {label}
            </label>
          ))}
        </fieldset>
        {rule === 'chosen' ? (
          <Field
            label="Week numbers"
            hint="Teaching weeks, counted from the term's start and skipping its breaks: 1, 6, 10"
            {...form.register('week_numbers', {
              // Unreadable text and an empty list are both refused, since neither has a length
              // above 0. Without this, a class with chosen weeks could be sent with no weeks.
              validate: (text) => (readWeekNumbers(text)?.length ? true : 'Enter week numbers from 1 to 60.'),
            })}
            error={errors.week_numbers?.message}
          />
        ) : null}
        {add.error ? <Notice kind="error">{add.error.message}</Notice> : null}
        {add.isSuccess ? <Notice kind="success">The class is published.</Notice> : null}
        <Submit busy={add.isPending}>Add class</Submit>
      </form>
    </section>
  );
}

/**
 * One date of a class. While its status is `on` it can be cancelled or moved; in any other status
 * the only action is Restore. Cancel, move and restore share one mutation, so they also share its
 * pending state and its error. `date.date` is the date's identity in every path, even after a
 * move, when `moved_date` holds the new day.
 */
function DateRow({ unitId, entry, date }: { unitId: number; entry: UnitClass; date: ClassDate }) {
  const [moving, setMoving] = useState(false);
  // The move form starts from the class's usual times, venue and this date, so only what differs
  // has to be changed. These values are read once, when the row is mounted: a later refetch does
  // not overwrite them, and closing the move form keeps what was typed.
  const [start, setStart] = useState(short(entry.start_time));
  const [end, setEnd] = useState(short(entry.end_time));
  const [venue, setVenue] = useState(entry.venue);
  const [toDate, setToDate] = useState(date.date);
  // Maps the argument to a request. Null deletes the exception and so restores the date; `cancel`
  // is sent as it is; `move` carries only its kind, and the new date, times and venue are added
  // here from state. For class 4 on 2030-03-05, all three go to `classes/4/dates/2030-03-05`, by
  // DELETE for a restore and by PUT for the others.
  const change = useScheduleChange(unitId, (body: { kind: 'cancel' | 'move' } | null) =>
    body === null
      ? { method: 'DELETE', path: `classes/${entry.id}/dates/${date.date}` }
      : {
          method: 'PUT',
          path: `classes/${entry.id}/dates/${date.date}`,
          body:
            body.kind === 'cancel' ? body : { kind: 'move', to_date: toDate, start_time: start, end_time: end, venue },
        },
  );
  // Text for the date's state. A moved date names its day only when that changed: a null
  // `moved_date` means the same day at another time or place. With venue `B2`, `moved_date`
  // 2030-03-07 and start `14:00:00` it reads `Moved to B2 · 2030-03-07 14:00`; with null the day
  // is left out.
  const what =
    date.status === 'cancelled'
      ? 'Cancelled'
      : date.status === 'moved'
        ? `Moved to ${date.venue} · ${date.moved_date === null ? '' : `${date.moved_date} `}${short(date.start_time)}`
        : `${short(date.start_time)} – ${short(date.end_time)}`;
  return (
    <li className="class-date" data-date={date.date}>
      <span>
        {date.date} (week {date.week}):{' '}
        <span className={date.status === 'cancelled' ? 'struck' : undefined}>{what}</span>
      </span>{' '}
      {date.status === 'on' ? (
        <>
          <button
            type="button"
            onClick={() => change.mutate({ kind: 'cancel' })}
            disabled={change.isPending}
            aria-label={`Cancel ${date.date}`}
          >
            Cancel
          </button>
          <button
            type="button"
            onClick={() => setMoving(!moving)}
            aria-expanded={moving}
            aria-label={`Move ${date.date}`}
          >
            Move…
          </button>
        </>
      ) : (
        <button
          type="button"
          onClick={() => change.mutate(null)}
          disabled={change.isPending}
          aria-label={`Restore ${date.date}`}
        >
          Restore
        </button>
      )}
      {moving && date.status === 'on' ? (
        <form
          className="inline"
          onSubmit={(event) => {
            // The browser would otherwise submit the form itself and reload the page. This form
            // uses plain state, so there is no `handleSubmit` to prevent it.
            event.preventDefault();
            // The form closes only on success, so a refused move keeps its values next to the
            // error. Clearing `moving` matters even though a moved date hides the form through its
            // status: if it stayed true, restoring the date would open the form again.
            change.mutate({ kind: 'move' }, { onSuccess: () => setMoving(false) });
          }}
        >
          <Field
            label={`New date for ${date.date}`}
            type="date"
            value={toDate}
            onChange={(event) => setToDate(event.target.value)}
          />
          <Field
            label={`New start on ${date.date}`}
            type="time"
            value={start}
            onChange={(event) => setStart(event.target.value)}
          />
          <Field
            label={`New end on ${date.date}`}
            type="time"
            value={end}
            onChange={(event) => setEnd(event.target.value)}
          />
          <Field label={`New venue on ${date.date}`} value={venue} onChange={(event) => setVenue(event.target.value)} />
          <Submit busy={change.isPending}>Move class</Submit>
        </form>
      ) : null}
      {change.error ? <Notice kind="error">{change.error.message}</Notice> : null}
    </li>
  );
}

/**
 * One class with its delete button and, on request, its dates. The line of facts drops empty parts
 * before joining, so a class without a lecturer has no stray separator.
 */
function ClassCard({ unitId, entry }: { unitId: number; entry: UnitClass }) {
  // Needs no input, hence the `undefined` passed to `mutate`. The click handler joins `confirm`
  // and `mutate` with `&&`, so declining the question sends nothing.
  const remove = useScheduleChange(unitId, () => ({ method: 'DELETE', path: `classes/${entry.id}` }));
  // The rows are mounted only while this is true. Hiding them discards any half-filled move form,
  // and showing them again starts each row afresh.
  const [shown, setShown] = useState(false);
  // Day and times, for example the name of day 1 followed by `09:00 – 10:00`. It serves as the
  // heading, in the question before deleting and in the button's label, so classes can be told
  // apart there.
  const name = `${DAYS[entry.day_of_week]} ${short(entry.start_time)} – ${short(entry.end_time)}`;
  return (
    <li className="card" data-class-id={entry.id}>
      <h3>
        {name} {entry.class_type ? `· ${entry.class_type}` : ''}
      </h3>
      <p>
        {[entry.venue, entry.lecturer_name, weeksText(entry.weeks, entry.week_numbers)].filter(Boolean).join(' · ')}
      </p>
      <button type="button" onClick={() => setShown(!shown)} aria-expanded={shown}>
        {shown ? 'Hide dates' : `Dates (${entry.dates.length})`}
      </button>{' '}
      <button
        type="button"
        className="danger"
        onClick={() => window.confirm(`Delete the class ${name}?`) && remove.mutate(undefined)}
        disabled={remove.isPending}
        aria-label={`Delete ${name}`}
      >
        Delete
      </button>
      {remove.error ? <Notice kind="error">{remove.error.message}</Notice> : null}
      {shown ? (
        <ul className="dates">
          {entry.dates.map((date) => (
            <DateRow key={date.date} unitId={unitId} entry={entry} date={date} />
          ))}
        </ul>
      ) : null}
    </li>
  );
}

/**
 * Values of the form for both kinds. `duration_minutes` and `venue` have a meaning only for an
 * exam.
 */
interface DeadlineForm {
  kind: 'deadline' | 'exam';
  title: string;
  due_date: string;
  due_time: string;
  /**
   * Text, because it comes from an input; it becomes a number when the request is built.
   */
  duration_minutes: string;
  venue: string;
  note: string;
}

/**
 * Form that publishes a deadline or an exam. One set of fields serves both, and the kind changes
 * the labels of date and time and adds the length and venue for an exam. It empties back to its
 * defaults only after a success.
 */
function AddDeadline({ unitId }: { unitId: number }) {
  const form = useForm<DeadlineForm>({
    defaultValues: { kind: 'deadline', due_time: '17:00', duration_minutes: '120' },
  });
  // The exam fields keep their values when hidden, so the kind is checked again here. With the
  // default `120`, an exam sends 120 while a deadline sends 0 and an empty venue, even if a venue
  // was typed before the kind was switched back.
  const add = useScheduleChange(unitId, (values: DeadlineForm) => ({
    method: 'POST',
    path: 'deadlines',
    body: {
      kind: values.kind,
      title: values.title,
      due_date: values.due_date,
      due_time: values.due_time,
      duration_minutes: values.kind === 'exam' ? Number(values.duration_minutes) : 0,
      venue: values.kind === 'exam' ? values.venue : '',
      note: values.note,
    },
  }));
  // Watched so that choosing another kind redraws the labels and the extra fields at once.
  const exam = form.watch('kind') === 'exam';
  const errors = form.formState.errors;
  return (
    <section className="card" aria-labelledby="add-deadline-title">
      <h2 id="add-deadline-title">Add deadline or exam</h2>
      <form onSubmit={form.handleSubmit((values) => add.mutate(values, { onSuccess: () => form.reset() }))} noValidate>
        <div className="field">
          <label htmlFor="deadline-kind">Kind</label>
          <select id="deadline-kind" {...form.register('kind')}>
            <option value="deadline">Deadline</option>
            <option value="exam">Exam</option>
          </select>
        </div>
        <Field
          label="Title"
          {...form.register('title', { required: 'Enter the title.' })}
          error={errors.title?.message}
        />
        <div className="field-row">
          <Field
            label={exam ? 'Date' : 'Due date'}
            type="date"
            {...form.register('due_date', { required: 'Enter the date.' })}
            error={errors.due_date?.message}
          />
          <Field
            label={exam ? 'Start' : 'Due time'}
            type="time"
            {...form.register('due_time', { required: 'Enter the time.' })}
            error={errors.due_time?.message}
          />
        </div>
        {exam ? (
          <>
            <Field label="Length in minutes" type="number" min={1} max={1440} {...form.register('duration_minutes')} />
            <Field label="Exam venue" {...form.register('venue')} />
          </>
        ) : null}
        <Field label="Note" {...form.register('note')} />
        {add.error ? <Notice kind="error">{add.error.message}</Notice> : null}
        {add.isSuccess ? <Notice kind="success">It is published.</Notice> : null}
        <Submit busy={add.isPending}>Add</Submit>
      </form>
    </section>
  );
}

/**
 * One entry of the list with its delete button. An exam adds its length and, if it has one, its
 * venue: `Exam: Algebra` with 120 minutes in `B2` ends in `· 120 min · B2`. A deadline shows only
 * title, date and time.
 */
function DeadlineItem({
  unitId,
  deadline,
}: {
  unitId: number;
  /**
   * Spelled out with just the fields used here. TypeScript compares by shape, so the schedule's
   * entries fit as long as they have these fields.
   */
  deadline: {
    id: number;
    kind: string;
    title: string;
    date: string;
    time: string;
    venue: string;
    duration_minutes: number;
  };
}) {
  // As with a class, the request depends only on the id, and the click handler calls it only after
  // the question has been confirmed.
  const remove = useScheduleChange(unitId, () => ({ method: 'DELETE', path: `deadlines/${deadline.id}` }));
  // Used for the text, the question and the button's label, so all three name the entry in the
  // same way.
  const what = deadline.kind === 'exam' ? `Exam: ${deadline.title}` : deadline.title;
  return (
    <li>
      <strong>{what}</strong> — {deadline.date} {deadline.time}
      {deadline.kind === 'exam'
        ? ` · ${deadline.duration_minutes} min${deadline.venue ? ` · ${deadline.venue}` : ''}`
        : ''}{' '}
      <button
        type="button"
        className="danger"
        onClick={() => window.confirm(`Delete ${what}?`) && remove.mutate(undefined)}
        aria-label={`Delete ${what}`}
      >
        Delete
      </button>
      {remove.error ? <Notice kind="error">{remove.error.message}</Notice> : null}
    </li>
  );
}

/**
 * Reads the schedule once and hands its entries to the cards, items and forms below, which get the
 * unit's id to send their own changes. The unit itself is read only for the heading, so a slow or
 * failed read of it leaves the plain title and does not hold up the timetable. With no terms the
 * text explains why classes have no dates.
 */
export function TimetablePage({ params }: PageProps) {
  const unit = useUnit(params.unit_id);
  // The route gives the id as text, while the schedule hooks and the child components take a
  // number.
  const unitId = Number(params.unit_id);
  const schedule = useSchedule(unitId);
  // The problem takes over the page only when there is nothing else to display. If a later refetch
  // fails, the data already read stays, with the problem above it, so open forms are not thrown
  // away.
  if (schedule.error && schedule.data === undefined) return <ReadProblem query={schedule} />;
  if (!schedule.data) return <p role="status">Loading…</p>;
  const data = schedule.data;
  return (
    <>
      <h1>{unit.data ? `${unit.data.unit_code}: timetable` : 'Timetable'}</h1>
      <ReadProblem query={schedule} />
      <p className="hint">
        Times are in {data.time_zone}. Teaching weeks are counted in each term from its start, skipping its breaks
        {data.terms.length === 0
          ? '; the catalogue has no terms yet, so classes have no dates.'
          : `: ${data.terms.map((term) => `${term.name} (${term.start} to ${term.end}, ${term.teaching_weeks} teaching weeks)`).join('; ')}.`}
      </p>
      <h2>Class times</h2>
      {data.classes.length === 0 ? <p>No class times yet.</p> : null}
      <ul className="classes">
        {data.classes.map((entry) => (
          <ClassCard key={entry.id} unitId={unitId} entry={entry} />
        ))}
      </ul>
      <h2>Deadlines and exams</h2>
      {data.deadlines.length === 0 ? <p>No deadlines or exams yet.</p> : null}
      <ul className="deadlines">
        {data.deadlines.map((deadline) => (
          <DeadlineItem key={deadline.id} unitId={unitId} deadline={deadline} />
        ))}
      </ul>
      <div className="grid">
        <AddClass unitId={unitId} />
        <AddDeadline unitId={unitId} />
      </div>
    </>
  );
}
