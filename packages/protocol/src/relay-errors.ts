// The texts the relay answers with in ERROR, FILE_ERR and FILE_PULL_ERR
// packets ("message" member), and what a client makes of one.
//
// The texts are the relay's words for people (they show up in logs and
// bug reports) and stay exactly as they are on the wire. A client branches
// on the kind `readRelayError` finds in a text, never on the words itself.

/** Every text the relay sends, by name; the ones with figures in them are made by a function. */
export const RelayErrorText = {
  needHello: 'need HELLO first',
  rateLimitExceeded: 'rate limit exceeded',
  rateLimited: (requestsPerSecond: number) => `rate limit exceeded (${requestsPerSecond} requests/s)`,
  messageNotStored: 'message not stored, try again',
  relayCutOff: 'relay cannot reach the other relays, try another',
  shuttingDown: 'relay is shutting down',
  tooManyConnections: 'too many connections from this address',
  historyUnavailable: 'history unavailable',
  notJoined: 'not joined to that room',
  unsupportedPacketType: (type: unknown) => `unsupported packet type ${JSON.stringify(type ?? null)}`,
  controlPacketTooLarge: (bytes: number, limit: number) => `control packet too large (${bytes} bytes, limit ${limit})`,
  invalidControlPacket: (why: string) => 'invalid control packet: ' + why,
  invalidChunkFrame: (why: string) => 'invalid chunk frame: ' + why,
  roomLength: (min: number, max: number, got: number) =>
    `room address must be ${min} to ${max} characters (got ${got})`,
  nickLength: (max: number) => `nick must be 1 to ${max} characters`,
  nickUnsafe: 'nick must not contain control or direction-changing characters',
  nickInvisible: 'nick must have a visible character',
  clientIdLength: (max: number) => `clientId must be 1 to ${max} printable characters`,
  clientMsgIdLength: (type: string, max: number) => `${type} needs a clientMsgId of 1 to ${max} characters`,
  envelopeMissing: (type: string) => `${type} needs an envelope payload`,
  envelopeTooDeep: (limit: number) => `envelope nested too deeply (limit ${limit} levels)`,
  envelopeTooLarge: (bytes: number, limit: number) => `envelope too large (${bytes} bytes, limit ${limit})`,
  tooManyUploads: (limit: number) => `too many concurrent uploads (limit ${limit})`,
  tooManyUploadsFromAddress: (limit: number) => `too many concurrent uploads from this address (limit ${limit})`,
  tooManyPulls: (limit: number) => `too many concurrent pulls (limit ${limit})`,
  plainSizeInvalid: 'plainSize must be a whole number ≥ 0',
  fileTooLarge: (limit: number) => `file too large (limit ${limit} bytes)`,
  fileSaltMissing: 'fileSalt required',
  fileSaltTooLong: 'fileSalt too long',
  fileMetaTooLong: (max: number) => `name, mime and mediaType must each be at most ${max} characters`,
  frameTooSmallForChunks: 'the relay frame limit is too small for file chunks',
  roomStorageFull: (limit: number) => `room storage limit reached (limit ${limit} bytes)`,
  filesUnavailable: 'the relay cannot store files right now',
  fileNotStored: 'the relay could not store the file',
  uploadIdle: 'upload idle timeout',
  chunkSeqOutOfRange: (seq: number, last: number) => `chunk seq ${seq} out of range 0..${last}`,
  chunkBlobSize: (expected: number, got: number) => `chunk blob must be ${expected} bytes (got ${got})`,
  pullNeedsMediaId: 'FILE_PULL needs a mediaId',
  unknownMedia: 'unknown media id',
  mediaUnavailable: 'media unavailable',
} as const;

/**
 * What a relay's text means for the client that got it:
 * - `need-hello`: the connection has no room (any more); join again with HELLO.
 * - `rate-limited`: too many requests; the same request later may pass.
 * - `try-again`: the relay could not do it now (a failed commit); resending may succeed.
 * - `relay-cut-off`: this relay cannot serve the room now; another relay can.
 * - `shutting-down`, `too-many-connections`: the connection is refused; connect again later.
 * - `bad-nick`: the HELLO's nickname is refused (empty, too long, unsafe or
 *   invisible characters only); only a join with another nickname can pass.
 * - `bad-hello`: the HELLO is refused for its room address or client id; as sent it never joins.
 * - `history-unavailable`: the relay joined the room but could not send all of its history;
 *   what came after the HELLO's sinceTs may be incomplete until a later HELLO asks again.
 * - `refused`: anything else; the request as sent will never succeed.
 */
export type RelayErrorKind =
  | 'need-hello'
  | 'rate-limited'
  | 'try-again'
  | 'relay-cut-off'
  | 'shutting-down'
  | 'too-many-connections'
  | 'bad-nick'
  | 'bad-hello'
  | 'history-unavailable'
  | 'refused';

/** The words by which a text says that a later attempt may succeed ("message not stored, try again"). */
const TRY_AGAIN = 'try again';
/** The words every refusal of a HELLO's nickname starts with ("nick must be 1 to 32 characters", …). */
const NICK_REFUSED = 'nick must ';
/** The words of the other refusals of a HELLO: its room address, its client id. */
const HELLO_REFUSED = ['room address must be ', 'clientId must be '];

/**
 * The kind of a relay's text. Texts are matched as clients always have (by
 * the words they contain), so a relay that adds figures or words around
 * them is still read the same.
 */
export function readRelayError(message: string): RelayErrorKind {
  if (message.includes(RelayErrorText.needHello)) return 'need-hello';
  if (message.includes(RelayErrorText.rateLimitExceeded)) return 'rate-limited';
  if (message.includes(TRY_AGAIN)) return 'try-again';
  if (message.includes(RelayErrorText.relayCutOff)) return 'relay-cut-off';
  if (message.includes(RelayErrorText.shuttingDown)) return 'shutting-down';
  if (message.includes(RelayErrorText.tooManyConnections)) return 'too-many-connections';
  if (message.includes(NICK_REFUSED)) return 'bad-nick';
  if (HELLO_REFUSED.some((words) => message.includes(words))) return 'bad-hello';
  if (message.includes(RelayErrorText.historyUnavailable)) return 'history-unavailable';
  return 'refused';
}
