const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web side loads SQLite as WebAssembly.
config.resolver.assetExts.push('wasm');
// The stand-ins and tools never go into a bundle.
config.resolver.blockList = [/\/tools\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/artifacts\/.*/, /\/dist-e2e\/.*/, /\/dist-web\/.*/];

module.exports = config;
