export * from './base64';
export * from './errors';
export { CipherCore, KEY_BYTES, NONCE_BYTES, TAG_BYTES, secureRandomBytes } from './cipher-core';
export * from './envelope';
export * from './chunk-format';
export * from './crypto-service';
export * from './chunk-encryptor';
export * from './in-process-chunk-worker';
