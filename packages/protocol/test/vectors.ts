import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The interop vectors in `fixtures/interop.json`: a byte-identical copy of vectors produced by an independent
 * implementation, so they are never reformatted or regenerated here. The core package's tests read the same file.
 */
export function loadInteropVectors(): Record<string, unknown[]> {
  const url = new URL('./fixtures/interop.json', import.meta.url);
  return JSON.parse(readFileSync(fileURLToPath(url), 'utf8')) as Record<string, unknown[]>;
}
