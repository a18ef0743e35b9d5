// The client without its UI. Each subsystem exports its public names here.
export * from './errors';
export * from './diagnostics';
export * from './room-tag';
export * from './async';
export * from './transport';
export * from './crypto';
export * from './store';
export * from './background';
export * from './engine';
export * from './transfer';
export type * from './platform';
