import type { StrictDecoder } from './text-decoding';

// Every current browser ships the GB18030 decoder of the Encoding Standard.
let decoder: TextDecoder | undefined;

export const decodeGb18030Strict: StrictDecoder = (bytes) => {
  decoder ??= new TextDecoder('gb18030', { fatal: true });
  return decoder.decode(bytes);
};
