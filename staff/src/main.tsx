/*
 * Mounts the staff console and decides what it shows from two inputs, the session and the current
 * path. The session lives in the query cache, which is the state everything here shares: signing
 * out, or a 401 reported by api.ts, writes null there, and Console then renders the sign-in form.
 * Header draws the menu that fits the user's role, and Console picks the body.
 */
import { QueryClient, QueryClientProvider, useMutation, useQueryClient } from '@tanstack/react-query';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { post, whenSignedOut } from './api.ts';
import { navigate, usePath } from './navigation.ts';
import { matchPage, PAGES } from './pages.tsx';
import { SetupPage } from './pages/setup_page.tsx';
import { SignInPage } from './pages/sign_in_page.tsx';
import type { Me } from './session.ts';
import { sessionKey, useSession } from './session.ts';
import './styles.css';

const queryClient = new QueryClient({
  defaultOptions: { queries: { refetchOnWindowFocus: true, retry: 1 } },
});

// This is registered before the first render, so a 401 on the very first requests is handled too.
whenSignedOut(() => {
  queryClient.setQueryData(sessionKey, null);
  // The other queries hold data fetched for the previous user, which must not appear after someone
  // else signs in. The session entry stays, since it now says that nobody is signed in.
  queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== sessionKey[0] });
});

function Header({ me }: { me: Me | null }) {
  const client = useQueryClient();
  const path = usePath();
  const signOut = useMutation({
    mutationFn: (everywhere: boolean) => post(everywhere ? 'sign_out_everywhere' : 'sign_out'),
    onSettled: () => {
      // The order matters: clear() empties the whole cache, session included, so the null has to
      // be written after it.
      client.clear();
      client.setQueryData(sessionKey, null);
      navigate('', { replace: true });
    },
  });
  return (
    <header className="top">
      <div className="bar">
        <a className="brand" href="/staff/units" onClick={(event) => (event.preventDefault(), navigate('units'))}>
          Quorvel Staff
        </a>
        {me ? (
          <>
            <nav aria-label="Main">
              <ul>
                {PAGES.filter((page) => page.menu && (!page.admin || me.role === 'admin')).map((page) => (
                  <li key={page.path}>
                    <a
                      href={`/staff/${page.path}`}
                      aria-current={path === page.path || path.startsWith(`${page.path}/`) ? 'page' : undefined}
                      onClick={(event) => {
                        event.preventDefault();
                        navigate(page.path);
                      }}
                    >
                      {page.menu}
                    </a>
                  </li>
                ))}
              </ul>
            </nav>
            <div className="who">
              <span>
                {me.email} ({me.role === 'admin' ? 'Administrator' : 'Staff'})
              </span>
              <button type="button" onClick={() => signOut.mutate(false)}>
                Sign out
              </button>
              <button type="button" onClick={() => signOut.mutate(true)}>
                Sign out everywhere
              </button>
            </div>
          </>
        ) : null}
      </div>
    </header>
  );
}

function Console() {
  const session = useSession();
  const path = usePath();
  // This is null while the session is loading or has failed as well as when nobody is signed in,
  // so the branches below must test isPending and isError before they test for null.
  const me = session.data ?? null;
  const matched = matchPage(path);

  useEffect(() => {
    const title = path === 'setup' ? 'Set up' : matched?.page.title;
    document.title = title ? `${title} · Quorvel Staff` : 'Quorvel Staff';
  }, [path, matched]);

  let body;
  // Setup comes first because it must work without a session. A page for administrators gives
  // other staff the same message as a path that does not exist.
  if (path === 'setup') body = <SetupPage />;
  else if (session.isPending) body = <p role="status">Loading…</p>;
  else if (session.isError) body = <p role="alert">The server could not be reached. Reload the page to try again.</p>;
  else if (me === null) body = <SignInPage />;
  else if (matched === null || (matched.page.admin && me.role !== 'admin')) {
    if (path === '') {
      navigate('units', { replace: true });
      body = null;
    } else body = <p role="alert">There is no such page.</p>;
  } else {
    // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised name.
    const Page = matched.page.component;
    body = <Page params={matched.params} />;
  }
  return (
    <>
      <Header me={path === 'setup' ? null : me} />
      <main id="main">{body}</main>
    </>
  );
}

// The provider has to enclose Console, because the query hooks used below it look up the client
// through React context.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <Console />
    </QueryClientProvider>
  </StrictMode>,
);
