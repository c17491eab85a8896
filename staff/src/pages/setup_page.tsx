/*
 * Turns the token of a set-up link into a working sign-in in two server calls. The token is read
 * once on mount, `setup/start` exchanges it for the enrolment data that the form displays, and
 * `setup/finish` sends the token back with the password, the app's code and the `pending` value of
 * the first answer. The order of the early returns decides what is seen: recovery codes first,
 * then a missing token, a failed start, the wait, and last the form.
 */
import { useMutation } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useForm } from 'react-hook-form';
import { post } from '../api.ts';
import { navigate } from '../navigation.ts';
import type { SessionAnswer } from '../session.ts';
import { useSignedIn } from '../session.ts';
import { Field, Notice, Submit } from '../widgets.tsx';

interface Enrolment {
  /**
   * Answer of `setup/start`. `email`, `secret` and `qr_svg` are displayed, while `pending` is
   * handed back unchanged in `setup/finish`, which ties the second call to the first.
   */
  email: string;
  secret: string;
  uri: string;
  qr_svg: string;
  pending: string;
}

/** The token of the set-up link, kept out of the address bar (and so out of the history) once read. */
function takeToken(): string {
  // `hash` includes the leading `#`, so `#abc` gives `abc`, and an address without a hash gives
  // the empty string, which the page treats as having no link.
  const token = window.location.hash.slice(1);
  // Replacing with the bare path drops the hash without a page load or a new history entry. After
  // this the token exists only in the returned value.
  if (token !== '') window.history.replaceState(null, '', window.location.pathname);
  return token;
}

/** Sets the password and the second factor from a one-time link, then shows the recovery codes once. */
export function SetupPage() {
  // The function itself is passed, not its result, so that later renders do not call it: by then
  // the hash is gone and it would return an empty string.
  const [token] = useState(takeToken);
  // Null until set-up has finished. The codes live only in this state, so leaving the page loses
  // them.
  const [codes, setCodes] = useState<string[] | null>(null);
  const signedIn = useSignedIn();
  const form = useForm<{ password: string; confirm: string; code: string }>();
  // A mutation rather than a query, so it runs when the effect below asks for it and is not
  // refetched on window focus.
  const start = useMutation({ mutationFn: () => post<Enrolment>('setup/start', { token }) });
  const finish = useMutation({
    mutationFn: (values: { password: string; code: string }) =>
      post<SessionAnswer & { recovery_codes: string[] }>('setup/finish', {
        token,
        password: values.password,
        code: values.code,
        pending: start.data?.pending,
      }),
    // Storing the codes switches the page to the list. `start.data` is still set at this point,
    // which is why the check on `codes` must come before the other returns: otherwise the form
    // would be drawn again.
    onSuccess: (answer) => {
      setCodes(answer.recovery_codes);
      signedIn(answer);
    },
  });
  // React Query keeps `mutate` the same between renders, while the `start` object changes with
  // each state of the call. Depending on `start` would run the effect again after every change.
  const { mutate: begin } = start;
  useEffect(() => {
    if (token !== '') begin();
  }, [token, begin]);

  if (codes !== null) {
    return (
      <section className="card narrow" aria-labelledby="codes-title">
        <h1 id="codes-title">Your recovery codes</h1>
        <p>
          Keep these ten codes somewhere safe. Each one signs you in once in place of a code from your phone. They are
          shown only now.
        </p>
        <ol className="recovery-codes" aria-label="Recovery codes">
          {codes.map((code) => (
            <li key={code}>
              <code>{code}</code>
            </li>
          ))}
        </ol>
        <button type="button" className="primary" onClick={() => navigate('units', { replace: true })}>
          I have kept them
        </button>
      </section>
    );
  }
  if (token === '') {
    return (
      <section className="card narrow">
        <h1>Set up your account</h1>
        <Notice kind="error">This address has no set-up link in it. Open the link from your email again.</Notice>
      </section>
    );
  }
  // Only a failed start replaces the page. A failed finish is displayed inside the form, so the
  // typed values stay and can be sent again.
  if (start.error) {
    return (
      <section className="card narrow">
        <h1>Set up your account</h1>
        <Notice kind="error">{start.error.message}</Notice>
      </section>
    );
  }
  const enrolment = start.data;
  if (!enrolment) return <p role="status">Loading…</p>;
  return (
    <section className="card narrow" aria-labelledby="setup-title">
      <h1 id="setup-title">Set up your account</h1>
      <p>
        Signing in as <strong>{enrolment.email}</strong>.
      </p>
      <form
        onSubmit={form.handleSubmit((values) => finish.mutate({ password: values.password, code: values.code }))}
        noValidate
      >
        <Field
          label="New password"
          type="password"
          autoComplete="new-password"
          hint="At least 6 characters, and not a common password."
          error={form.formState.errors.password?.message}
          {...form.register('password', {
            required: 'Choose a password.',
            minLength: { value: 6, message: 'The password must be at least 6 characters long.' },
          })}
        />
        <Field
          label="Password again"
          type="password"
          autoComplete="new-password"
          error={form.formState.errors.confirm?.message}
          {...form.register('confirm', {
            // Returns true or the message. `confirm` is compared here and left out of the values
            // passed to `finish`.
            validate: (value, values) => value === values.password || 'The two passwords are not the same.',
          })}
        />
        <h2>Second factor</h2>
        <p>Scan this code with an authenticator app, or type the key into it.</p>
        <img
          className="qr"
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(enrolment.qr_svg)}`}
          alt={`QR code of the authenticator key for ${enrolment.email}`}
          width={200}
          height={200}
        />
        <p>
          Key: <code className="secret">{enrolment.secret}</code>
        </p>
        <Field
          label="Code from the app"
          inputMode="numeric"
          autoComplete="one-time-code"
          error={form.formState.errors.code?.message}
          {...form.register('code', { required: 'Enter the code the app shows.' })}
        />
        {finish.error ? <Notice kind="error">{finish.error.message}</Notice> : null}
        <Submit busy={finish.isPending}>Finish set-up</Submit>
      </form>
    </section>
  );
}
