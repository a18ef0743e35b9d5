/**
 * AES-GCM refused the tag: the key is wrong, or the nonce, ciphertext, tag or
 * associated data were changed on the way.
 */
export class AuthenticationError extends Error {
  override readonly name = 'AuthenticationError';
}
