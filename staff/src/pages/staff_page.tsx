/*
 * Lists the staff accounts with their actions and offers a form to invite more. The rows come from
 * one query; an invitation or an action posts to the server and then invalidates `staffKey`, so
 * the table is redrawn from what the server returns and is not edited locally. Each row has its
 * own mutation, so the pending state and messages of one member do not touch another's.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { post } from '../api.ts';
import { useSession } from '../session.ts';
import type { StaffMember } from '../units.ts';
import { staffKey, useStaffList } from '../units.ts';
import { Field, Notice, Submit, ReadProblem } from '../widgets.tsx';

/**
 * Posts a new account and reports the server's own message. The email is the only required field;
 * the name may be left empty, and the role starts as `staff`, so making an administrator takes a
 * deliberate choice.
 */
function InviteForm() {
  const client = useQueryClient();
  const form = useForm<{ email: string; name: string; role: 'staff' | 'admin' }>({
    defaultValues: { email: '', name: '', role: 'staff' },
  });
  const invite = useMutation({
    mutationFn: (values: { email: string; name: string; role: string }) => post<{ message: string }>('staff', values),
    // React Query waits for this promise before it marks the mutation as successful. The form
    // empties at once, but the button stays busy and the success notice waits until the list has
    // been refetched.
    onSuccess: async () => {
      form.reset();
      await client.invalidateQueries({ queryKey: staffKey });
    },
  });
  return (
    <section className="card" aria-labelledby="invite-title">
      <h2 id="invite-title">Invite staff</h2>
      <form onSubmit={form.handleSubmit((values) => invite.mutate(values))} noValidate>
        <div className="field-row">
          <Field
            label="Email"
            type="email"
            error={form.formState.errors.email?.message}
            {...form.register('email', { required: 'Enter the email.' })}
          />
          <Field label="Name" {...form.register('name')} />
          <div className="field">
            <label htmlFor="invite-role">Role</label>
            <select id="invite-role" {...form.register('role')}>
              <option value="staff">Staff (assigned units only)</option>
              <option value="admin">Administrator</option>
            </select>
          </div>
        </div>
        {invite.error ? <Notice kind="error">{invite.error.message}</Notice> : null}
        {invite.data ? <Notice kind="success">{invite.data.message}</Notice> : null}
        <Submit busy={invite.isPending}>Send invitation</Submit>
      </form>
    </section>
  );
}

/**
 * Buttons for one account. `self` hides the enable and disable button on the signed-in member's
 * own row, while the second factor can be reset on any row. The email is part of the button texts
 * so that they differ from row to row.
 */
function MemberActions({ member, self }: { member: StaffMember; self: boolean }) {
  const client = useQueryClient();
  const [message, setMessage] = useState<string | null>(null);
  const act = useMutation({
    // The action is the last part of the path: member 7 with `disable` posts to `staff/7/disable`,
    // without a body.
    mutationFn: (action: string) => post<{ message: string }>(`staff/${member.id}/${action}`),
    onSuccess: async (answer) => {
      // Set before the refetch is awaited, so the message appears straight away, unlike the
      // invitation's notice. The buttons stay disabled until the refetch ends, by which time the
      // label matches the new state.
      setMessage(answer.message);
      await client.invalidateQueries({ queryKey: staffKey });
    },
  });
  return (
    <div className="actions">
      {self ? null : (
        <button
          type="button"
          disabled={act.isPending}
          onClick={() => act.mutate(member.disabled ? 'enable' : 'disable')}
        >
          {member.disabled ? `Enable ${member.email}` : `Disable ${member.email}`}
        </button>
      )}
      <button type="button" disabled={act.isPending} onClick={() => act.mutate('reset_second_factor')}>
        {`Reset second factor of ${member.email}`}
      </button>
      {act.error ? <Notice kind="error">{act.error.message}</Notice> : null}
      {message ? <Notice kind="success">{message}</Notice> : null}
    </div>
  );
}

/**
 * In the State column `disabled` outranks `active`: an account with both set reads Disabled, and
 * Invited appears only when neither is set. The Units column is the length of `unit_ids`. The
 * table is kept as long as there is data, even if a later refetch fails.
 */
export function StaffPage() {
  const session = useSession();
  const staff = useStaffList(true);
  return (
    <>
      <h1>Staff</h1>
      <ReadProblem query={staff} />
      {staff.data ? (
        <table>
          <caption className="visually-hidden">Staff accounts</caption>
          <thead>
            <tr>
              <th scope="col">Email</th>
              <th scope="col">Name</th>
              <th scope="col">Role</th>
              <th scope="col">State</th>
              <th scope="col">Units</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {staff.data.map((member) => (
              <tr key={member.id}>
                <td>{member.email}</td>
                <td>{member.name}</td>
                <td>{member.role === 'admin' ? 'Administrator' : 'Staff'}</td>
                <td>{member.disabled ? 'Disabled' : member.active ? 'Active' : 'Invited'}</td>
                <td>{member.unit_ids.length}</td>
                <td>
                  <MemberActions member={member} self={member.id === session.data?.id} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p role="status">Loading…</p>
      )}
      <InviteForm />
    </>
  );
}
