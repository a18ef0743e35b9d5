// Node adapters of the core's ports. Imported as `@tovalin/core/node`; never
// from code that runs in the app. One adapter per port, by name.
export { createNetSocket } from './net-socket';
export { createNodeChunkWorkerHost } from './chunk-worker-host';
export { createBetterSqliteOpener, type BetterSqliteOptions } from './sqlite-driver';
export { NodeFileStore } from './file-store';
export { JsonFileBoxStorage, JsonFilePreferences } from './json-settings';
export { createNodeSecretSealer } from './key-file-sealer';
export { collectYoungGeneration } from './young-collector';
