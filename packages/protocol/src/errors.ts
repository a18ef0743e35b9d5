/**
 * A violation of the wire format that the owner of the stream must act on
 * (the relay closes the connection; the app treats it as a lost connection).
 */
export class ProtocolError extends Error {
  override readonly name: string = 'ProtocolError';
}

/** A frame whose length field is past what the reader accepts: nothing of its body was read. */
export class FrameTooLargeError extends ProtocolError {
  override readonly name: string = 'FrameTooLargeError';
}
