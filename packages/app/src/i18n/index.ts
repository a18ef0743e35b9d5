// The app's texts and their formats; see README.md for adding a text.
export * from './instance';
export * from './format';
