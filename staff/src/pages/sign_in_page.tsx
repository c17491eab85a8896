/*
 * Signs a member of staff in over two steps that share one component. The first form posts the
 * email and password and gets a ticket; the ticket in state is what switches the page to the
 * second form, which posts it with the code. The answer to that second call goes to the function
 * from `useSignedIn`.
 */
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { post } from '../api.ts';
import type { SessionAnswer } from '../session.ts';
import { useSignedIn } from '../session.ts';
import { Field, Notice, Submit } from '../widgets.tsx';

/** Email and password, then the code of the authenticator app (or a recovery code). */
export function SignInPage() {
  // Null means the password step, a string means the code step. It is kept in memory only, so
  // reloading the page starts again from the password.
  const [ticket, setTicket] = useState<string | null>(null);
  const signedIn = useSignedIn();
  // Each step has its own form, so submitting one does not validate the required fields of the
  // other.
  const passwordForm = useForm<{ email: string; password: string }>();
  const codeForm = useForm<{ code: string }>();
  const password = useMutation({
    mutationFn: (values: { email: string; password: string }) => post<{ ticket: string }>('sign_in', values),
    // This alone moves the page on. A refused password leaves the ticket null, and its error
    // appears in the first form.
    onSuccess: (answer) => setTicket(answer.ticket),
  });
  const code = useMutation({
    // The ticket is taken from state at the time of sending, not from the form. This form is drawn
    // only when the ticket is set, so null is not sent from it.
    mutationFn: (values: { code: string }) => post<SessionAnswer>('sign_in/code', { ticket, code: values.code }),
    onSuccess: signedIn,
  });

  if (ticket === null) {
    return (
      <section className="card narrow" aria-labelledby="sign-in-title">
        <h1 id="sign-in-title">Sign in</h1>
        <form onSubmit={passwordForm.handleSubmit((values) => password.mutate(values))} noValidate>
          <Field
            label="Email"
            type="email"
            autoComplete="username"
            error={passwordForm.formState.errors.email?.message}
            {...passwordForm.register('email', { required: 'Enter your email.' })}
          />
          <Field
            label="Password"
            type="password"
            autoComplete="current-password"
            error={passwordForm.formState.errors.password?.message}
            {...passwordForm.register('password', { required: 'Enter your password.' })}
          />
          {password.error ? <Notice kind="error">{password.error.message}</Notice> : null}
          <Submit busy={password.isPending}>Continue</Submit>
        </form>
      </section>
    );
  }
  return (
    <section className="card narrow" aria-labelledby="code-title">
      <h1 id="code-title">Enter your code</h1>
      <p>Enter the 6-digit code your authenticator app shows, or one of your recovery codes.</p>
      <form onSubmit={codeForm.handleSubmit((values) => code.mutate(values))} noValidate>
        <Field
          label="Code"
          inputMode="numeric"
          autoComplete="one-time-code"
          autoFocus
          error={codeForm.formState.errors.code?.message}
          {...codeForm.register('code', { required: 'Enter the code.' })}
        />
        {code.error ? <Notice kind="error">{code.error.message}</Notice> : null}
        <Submit busy={code.isPending}>Sign in</Submit>
        <button
          type="button"
          className="link"
          onClick={() => {
            // Both calls are needed. Clearing the ticket brings back the password form; resetting
            // the mutation removes the error of the last code, which would otherwise still be
            // displayed when the code step opens with a new ticket.
            setTicket(null);
            code.reset();
          }}
        >
          Start again
        </button>
      </form>
    </section>
  );
}
