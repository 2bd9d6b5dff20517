import { type RefObject, useEffect, useRef } from 'react';

/**
 * True while the component is shown. Whatever resumes after a wait (a request, a picker) reads it
 * before touching state, since the screen may have closed meanwhile.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
