// Recording doubles of the background ports, for tests and for platforms
// that have no foreground service or system notifications.
export * from './recording-runner';
export * from './recording-notifications';
