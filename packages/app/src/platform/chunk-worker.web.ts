import { createInProcessChunkWorkerHost, type ChunkWorkerHost } from '@tovalin/core';
import { platformCrypto } from './crypto.web';

// The browser's subtle.encrypt already runs off the main thread; an
// in-process actor over it needs no worker script in the bundle.
export function createChunkWorkerHost(): ChunkWorkerHost {
  return createInProcessChunkWorkerHost({ crypto: platformCrypto() });
}
