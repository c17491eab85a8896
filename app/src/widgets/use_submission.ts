// A form's request, one at a time: a second press while one runs does nothing, and the submit button
// shows the request under way until it ends (unless the screen is gone by then).
import { useCallback, useRef, useState } from 'react';
import { useShownRef } from '@/core/use_shown';

export interface Submission {
  /** A request is under way: the submit button shows its spinner. */
  loading: boolean;
  /** Whether a request is under way; a press then does nothing, not even the form's checks. */
  busy: () => boolean;
  /** Runs the request unless one is under way, with `loading` set meanwhile. */
  run: (request: () => Promise<void>) => Promise<void>;
  /** False once the screen is gone: what the answer would show is then left out. */
  shown: { readonly current: boolean };
}

export function useSubmission(): Submission {
  const [loading, setLoading] = useState(false);
  const running = useRef(false);
  const shown = useShownRef();
  const busy = useCallback(() => running.current, []);
  const run = useCallback(
    async (request: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setLoading(true);
      try {
        await request();
      } finally {
        running.current = false;
        if (shown.current) setLoading(false);
      }
    },
    [shown],
  );
  return { loading, busy, run, shown };
}
