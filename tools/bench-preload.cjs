// Benchmarks run in plain Node, where React Native's Flow-typed entry cannot load; the
// Node platform names it only for its fake web view, which no benchmark shows.
const Module = require('node:module');

const stub = require.resolve('./bench-react-native.cjs');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'react-native') return stub;
  return resolve.call(this, request, ...rest);
};
