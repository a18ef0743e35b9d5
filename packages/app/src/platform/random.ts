/**
 * n bytes from the platform's cryptographically secure generator: the browser's
 * WebCrypto, or on Android the WebCrypto that react-native-quick-crypto installs.
 */
export function secureRandomBytes(n: number): Uint8Array {
  const c = globalThis.crypto as Crypto | undefined;
  if (!c?.getRandomValues) throw new Error('no secure random source');
  return c.getRandomValues(new Uint8Array(n));
}
