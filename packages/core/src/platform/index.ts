// Port interfaces: everything the outside world provides to the core.
// Each subsystem adds its port file and one export line here.
export {};
export * from './socket';
export * from './chunk-worker';
export * from './sql';
export * from './files';
export * from './preferences';
export * from './secret-sealer';
export * from './keep-alive-runner';
export * from './notifications';
export * from './thumbnails';
