const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web side loads SQLite as WebAssembly.
config.resolver.assetExts.push('wasm');
// The stand-ins and tools never go into a bundle.
config.resolver.blockList = [/\/tools\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/artifacts\/.*/, /\/dist-e2e\/.*/, /\/dist-web\/.*/];

// pdf-lib imports tslib 1, whose "import" entry reads the UMD file through a default
// import that the bundle's interop leaves undefined; its plain ES build works everywhere.
const tslibEs = require('path').join(require('path').dirname(require.resolve('tslib')), 'tslib.es6.js');
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === 'tslib'
    ? { type: 'sourceFile', filePath: tslibEs }
    : (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
