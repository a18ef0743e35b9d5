export * from './watchdog';
