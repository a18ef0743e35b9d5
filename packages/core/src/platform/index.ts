// Port interfaces: everything the outside world provides to the core.
// Each subsystem adds its port file and one export line here.
export {};
export * from './socket';
export * from './chunk-worker';
