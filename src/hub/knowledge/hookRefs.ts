import { useEffect, useRef } from 'react';

/** `aliveRef` is false once the component has gone; `cfgRef` holds the config of the last render. */
export function useHookRefs<C>(config: C) {
  const aliveRef = useRef(true);
  const cfgRef = useRef(config);
  useEffect(() => {
    cfgRef.current = config;
  });
  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);
  return { aliveRef, cfgRef };
}
