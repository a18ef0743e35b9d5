export * from './errors';
export * from './utf8';
export * from './json';
export * from './frame';
export * from './control';
export * from './chat-packets';
export * from './chunk';
export * from './file-packets';
