import { describe, expect, it } from 'vitest';
import { readRelayError, RelayErrorText, type RelayErrorKind } from './relay-errors';

const T = RelayErrorText;

// Every text the relay sends, as it sends it, with what a client makes of it.
const SENT: Record<keyof typeof RelayErrorText, readonly [string, RelayErrorKind]> = {
  needHello: [T.needHello, 'need-hello'],
  rateLimitExceeded: [T.rateLimitExceeded, 'rate-limited'],
  rateLimited: [T.rateLimited(20), 'rate-limited'],
  messageNotStored: [T.messageNotStored, 'try-again'],
  relayCutOff: [T.relayCutOff, 'relay-cut-off'],
  shuttingDown: [T.shuttingDown, 'shutting-down'],
  tooManyConnections: [T.tooManyConnections, 'too-many-connections'],
  historyUnavailable: [T.historyUnavailable, 'history-unavailable'],
  notJoined: [T.notJoined, 'refused'],
  unsupportedPacketType: [T.unsupportedPacketType('NOPE'), 'refused'],
  controlPacketTooLarge: [T.controlPacketTooLarge(70_000, 65_536), 'refused'],
  invalidControlPacket: [T.invalidControlPacket('not JSON'), 'refused'],
  invalidChunkFrame: [T.invalidChunkFrame('too short'), 'refused'],
  roomLength: [T.roomLength(8, 256, 3), 'bad-hello'],
  nickLength: [T.nickLength(32), 'bad-nick'],
  nickUnsafe: [T.nickUnsafe, 'bad-nick'],
  nickInvisible: [T.nickInvisible, 'bad-nick'],
  clientIdLength: [T.clientIdLength(64), 'bad-hello'],
  clientMsgIdLength: [T.clientMsgIdLength('CHAT', 128), 'refused'],
  envelopeMissing: [T.envelopeMissing('CHAT_ATTACH'), 'refused'],
  envelopeTooDeep: [T.envelopeTooDeep(32), 'refused'],
  envelopeTooLarge: [T.envelopeTooLarge(70_000, 65_536), 'refused'],
  tooManyUploads: [T.tooManyUploads(4), 'refused'],
  tooManyUploadsFromAddress: [T.tooManyUploadsFromAddress(3), 'refused'],
  tooManyPulls: [T.tooManyPulls(4), 'refused'],
  plainSizeInvalid: [T.plainSizeInvalid, 'refused'],
  fileTooLarge: [T.fileTooLarge(1024), 'refused'],
  fileSaltMissing: [T.fileSaltMissing, 'refused'],
  fileSaltTooLong: [T.fileSaltTooLong, 'refused'],
  fileMetaTooLong: [T.fileMetaTooLong(512), 'refused'],
  frameTooSmallForChunks: [T.frameTooSmallForChunks, 'refused'],
  roomStorageFull: [T.roomStorageFull(1024), 'refused'],
  filesUnavailable: [T.filesUnavailable, 'refused'],
  fileNotStored: [T.fileNotStored, 'refused'],
  uploadIdle: [T.uploadIdle, 'refused'],
  chunkSeqOutOfRange: [T.chunkSeqOutOfRange(9, 3), 'refused'],
  chunkBlobSize: [T.chunkBlobSize(1052, 12), 'refused'],
  pullNeedsMediaId: [T.pullNeedsMediaId, 'refused'],
  unknownMedia: [T.unknownMedia, 'refused'],
  mediaUnavailable: [T.mediaUnavailable, 'refused'],
};

describe('relay error texts', () => {
  it.each(Object.entries(SENT))('%s reads as its kind', (_name, [text, kind]) => {
    expect(readRelayError(text)).toBe(kind);
  });

  it('keeps the texts on the wire word for word', () => {
    expect([
      T.needHello,
      T.rateLimited(20),
      T.messageNotStored,
      T.relayCutOff,
      T.shuttingDown,
      T.tooManyConnections,
      T.unsupportedPacketType(undefined),
      T.roomLength(8, 256, 3),
      T.nickLength(32),
      T.nickUnsafe,
      T.nickInvisible,
      T.clientIdLength(64),
      T.envelopeTooLarge(70_000, 65_536),
    ]).toEqual([
      'need HELLO first',
      'rate limit exceeded (20 requests/s)',
      'message not stored, try again',
      'relay cannot reach the other relays, try another',
      'relay is shutting down',
      'too many connections from this address',
      'unsupported packet type null',
      'room address must be 8 to 256 characters (got 3)',
      'nick must be 1 to 32 characters',
      'nick must not contain control or direction-changing characters',
      'nick must have a visible character',
      'clientId must be 1 to 64 printable characters',
      'envelope too large (70000 bytes, limit 65536)',
    ]);
  });

  it.each([
    // The words clients have matched: a relay that puts more around them is read the same.
    ['relay says: need HELLO first (reconnected)', 'need-hello'],
    ['rate limit exceeded (5 requests/s, burst 10)', 'rate-limited'],
    ['storage busy, try again', 'try-again'],
    ['nick must be 1 to 16 characters', 'bad-nick'],
    ['ERROR: room address must be 8 to 128 characters (got 200)', 'bad-hello'],
    ['', 'refused'],
    ['NEED HELLO FIRST', 'refused'],
  ] as const)('reads %j as %s', (text, kind) => {
    expect(readRelayError(text)).toBe(kind);
  });
});
