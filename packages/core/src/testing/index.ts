// Test doubles and fixtures: `@tovalin/core/testing`. Tests, benchmarks and
// test harnesses import it; production code never does (the linter keeps it
// so). The store fixtures open real SQLite files, so this entry runs under
// Node only.
export { RecordingNotifications, type ShownNotification } from './recording-notifications';
export { RecordingForegroundRunner, type RunnerCall } from './recording-runner';
export { Deliveries, makeTempDir, openTestStore, type TestStore } from '../node/store-test-fixtures';
export { MemorySigningKeys } from './memory-signing-keys';
