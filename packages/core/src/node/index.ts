// Node adapters of the core's ports. Imported as `@tovalin/core/node`; never
// from code that runs in the app.
export {};
export * from './net-socket';
export * from './chunk-worker-host';
export * from './sqlite-driver';
export * from './file-store';
export * from './json-settings';
export * from './key-file-sealer';
export * from './young-collector';
