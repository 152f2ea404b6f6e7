import vm from 'node:vm';

/**
 * Node's own fetch. Under Jest the React Native runtime puts expo/fetch in its place,
 * so the stand-ins' tests reach for the one on the process's main context.
 */
export const nodeFetch: typeof fetch = (() => {
  const main = vm.runInThisContext('globalThis') as typeof globalThis;
  return typeof main.fetch === 'function' ? main.fetch.bind(main) : fetch;
})();
