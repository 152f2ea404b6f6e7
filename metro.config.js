const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web side loads SQLite as WebAssembly.
config.resolver.assetExts.push('wasm');
// The stand-ins and tools never go into a bundle.
config.resolver.blockList = [/\/tools\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/artifacts\/.*/, /\/dist-e2e\/.*/, /\/dist-web\/.*/];

// pdf-lib imports tslib 1, whose "import" entry reads the UMD file through a default
// import that the bundle's interop leaves undefined; its plain ES build works everywhere.
const path = require('path');
const tslibEs = path.join(path.dirname(require.resolve('tslib')), 'tslib.es6.js');
// expo-sqlite's worker takes its file pool from src/platform/web/sqliteWorkerPool.ts, which
// wraps the library's own pool (reached there by its file, outside the package's exports).
const sqliteWeb = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web');
const sqliteWorker = path.join(sqliteWeb, 'worker.ts');
const libraryPool = path.join(sqliteWeb, 'wa-sqlite', 'AccessHandlePoolVFS.js');
const appPool = path.join(__dirname, 'src', 'platform', 'web', 'sqliteWorkerPool.ts');
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'tslib') return { type: 'sourceFile', filePath: tslibEs };
  if (moduleName === './wa-sqlite/AccessHandlePoolVFS' && context.originModulePath === sqliteWorker) return { type: 'sourceFile', filePath: appPool };
  if (moduleName === 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS' && context.originModulePath === appPool) return { type: 'sourceFile', filePath: libraryPool };
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
