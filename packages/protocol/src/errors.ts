/**
 * A violation of the wire format that the owner of the stream must act on
 * (the relay closes the connection; the app treats it as a lost connection).
 */
export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}
