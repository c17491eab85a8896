// Asking for a new emailed code: a button that waits out the minute the server keeps between two codes
// and says how long is left ("Resend code in 42 s"), then sends again.
import React, { useCallback, useEffect, useState } from 'react';
import { Button } from 'react-native-paper';

/** The server sends at most one code a minute to an email. */
export const RESEND_WAIT_SECONDS = 60;

/** The seconds left before a new code may be asked for; `restart` starts the wait again (a code went out). */
export function useResendWait(startWaiting: boolean): { left: number; restart: () => void } {
  const [until, setUntil] = useState(() => (startWaiting ? Date.now() + RESEND_WAIT_SECONDS * 1000 : 0));
  const [now, setNow] = useState(() => Date.now());
  const left = Math.max(0, Math.ceil((until - now) / 1000));
  useEffect(() => {
    if (left === 0) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [left]);
  const restart = useCallback(() => {
    const at = Date.now();
    setNow(at);
    setUntil(at + RESEND_WAIT_SECONDS * 1000);
  }, []);
  return { left, restart };
}

/** The label with the wait: "Resend code in 42 s" while waiting, "Resend code" after. */
export function resendLabel(label: string, left: number): string {
  return left > 0 ? `${label} in ${left} s` : label;
}

export function ResendCodeButton({
  label,
  left,
  busy,
  onPress,
}: {
  label: string;
  left: number;
  busy: boolean;
  onPress: () => void;
}) {
  const text = resendLabel(label, left);
  return (
    <Button mode="text" onPress={onPress} disabled={left > 0 || busy} loading={busy} accessibilityLabel={text}>
      {text}
    </Button>
  );
}
