// JSON log lines. Callers log ids, sizes and counts only: never payloads,
// file names, room addresses or anything a client sent as a secret.
import { createHash } from 'node:crypto';
import { pino, type Logger } from 'pino';
import type { LogLevel } from './config';

export type { Logger };

export function createLogger(level: LogLevel, destination?: NodeJS.WritableStream): Logger {
  const options = { level, base: { service: 'tovalin-relay' } };
  return destination ? pino(options, destination) : pino(options);
}

/**
 * A short stable tag for a room in logs: knowing the address lets anyone join
 * the room, so logs carry only the first bytes of its hash.
 */
export function roomTag(room: string): string {
  return createHash('sha256').update(room).digest('hex').slice(0, 12);
}
