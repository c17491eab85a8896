import { useEffect, useRef, type RefObject } from 'react';

/** Whether the screen is still shown: a request that ends after it is gone must not touch its state. */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
