export * from './keep-alive-service';
export * from './message-notifier';
export * from './notification-text';
