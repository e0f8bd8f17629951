import type { HttpClient } from '../../src/api';

/** Node's real fetch, kept by the `node_environment.js` test environment. */
export const nodeFetch: HttpClient = (url, init) => {
  const real = (globalThis as { nodeFetch?: HttpClient }).nodeFetch;
  if (real === undefined) throw new Error('run this test file in test/support/node_environment.js');
  return real(url, init);
};
