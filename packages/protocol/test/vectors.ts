import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The interop vectors, which live beside the checkout in `shared/`. */
export function loadInteropVectors(): Record<string, unknown[]> {
  const url = new URL('../../../../shared/vectors/interop.json', import.meta.url);
  return JSON.parse(readFileSync(fileURLToPath(url), 'utf8')) as Record<string, unknown[]>;
}
