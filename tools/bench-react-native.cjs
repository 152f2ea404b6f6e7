// What the Node platform's fake web view takes from React Native, for benchmarks in plain Node.
module.exports = { View: () => null };
