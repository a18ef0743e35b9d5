/*
 * Checks that platformCrypto throws its explanation when the global crypto object has no `subtle`.
 * The real global is saved as a property descriptor and restored after each test, since the test
 * replaces it.
 */
import { platformCrypto } from './crypto.web';

const realCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
afterEach(() => {
  if (realCrypto) Object.defineProperty(globalThis, 'crypto', realCrypto);
});

describe('browser WebCrypto', () => {
  it('explains what is wrong on a page without subtle crypto (plain http from another address)', () => {
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: globalThis.crypto.getRandomValues },
      configurable: true,
    });
    expect(() => platformCrypto()).toThrow('WebCrypto is unavailable: open the app over https or from localhost');
  });
});
