import { createInProcessChunkWorkerHost, type ChunkWorkerHost } from '@tovalin/core';
import { platformCrypto } from './crypto.native';

// Quick-crypto's subtle.encrypt runs the cipher natively and asynchronously,
// so an in-process actor keeps the JS thread free as a worker thread would.
export function createChunkWorkerHost(): ChunkWorkerHost {
  return createInProcessChunkWorkerHost({ crypto: platformCrypto() });
}
