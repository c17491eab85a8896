import { useEffect, useRef } from 'react';
import { onEscapeKey } from '@/platform/escape_key';

/**
 * While `active`, the keyboard's Escape runs `onEscape`: in a browser it is what the phone's back button
 * is to a dialog. The latest `onEscape` runs, without listening afresh on every redraw.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  handler.current = onEscape;
  useEffect(() => (active ? onEscapeKey(() => handler.current()) : undefined), [active]);
}
