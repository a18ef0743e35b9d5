// Control frames from packet text the relay put together itself.
import { FRAME_HEADER_BYTES, FRAME_TYPE_CONTROL, writeFrameHeader } from '@tovalin/protocol';

/** A control frame for packet text, encoded straight into its buffer (small ones come from Node's pool). */
export function controlFrameOf(json: string): Uint8Array {
  const length = Buffer.byteLength(json);
  const frame = Buffer.allocUnsafe(FRAME_HEADER_BYTES + length);
  writeFrameHeader(frame, 0, FRAME_TYPE_CONTROL, length);
  frame.write(json, FRAME_HEADER_BYTES);
  return frame;
}
