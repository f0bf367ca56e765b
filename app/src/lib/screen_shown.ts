import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the screen is still shown: checked after every wait, so that nothing is set on a
 * screen that has gone.
 */
export function useEcranAffiche(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
