// Invite links: https://<relay>/join#room=<address>&key=<key>
//
// Everything of the room travels in the fragment (after "#"), which browsers
// never send to a server: the relay serving the page learns neither the
// address nor the key from a link that is opened. The key is optional; a link
// without it names the room only, and whoever opens it is asked for the key.
// Both values are percent-encoded (encodeURIComponent), so any address or key
// the join form accepts survives the trip.

import type { Invite } from '../../contracts/pending-invite';

export type { Invite };

/** The path invite links open; the Android app claims the same links. */
export const INVITE_PATH = '/join';
/** Longer values than the join form takes are no invite at all. */
const MAX_VALUE_CHARS = 1024;

/** The link for `room` at `base` (an origin such as "https://relay.example"), with the key when given. */
export function buildInviteLink(base: string, invite: Invite): string {
  const origin = base.replace(/\/+$/, '');
  let fragment = `room=${encodeURIComponent(invite.room)}`;
  if (invite.key !== undefined && invite.key !== '') fragment += `&key=${encodeURIComponent(invite.key)}`;
  return `${origin}${INVITE_PATH}#${fragment}`;
}

function decoded(value: string): string | undefined {
  if (value.length > MAX_VALUE_CHARS * 3) return undefined;
  try {
    const text = decodeURIComponent(value.replace(/\+/g, ' ')).trim();
    return text === '' || text.length > MAX_VALUE_CHARS ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The path of a URL text, without query and fragment; '' when it has none. */
function pathOf(url: string): string {
  const cut = url.split(/[?#]/, 1)[0] ?? '';
  const scheme = cut.indexOf('://');
  if (scheme < 0) return cut;
  const slash = cut.indexOf('/', scheme + 3);
  return slash < 0 ? '' : cut.slice(slash);
}

/** Whether `url` opens the invite path, whatever its host. */
export function isInvitePath(url: string): boolean {
  return pathOf(url).replace(/\/+$/, '') === INVITE_PATH;
}

/** The invite a link carries; undefined for any other address or a link without a room. */
export function readInviteLink(url: string): Invite | undefined {
  if (!isInvitePath(url)) return undefined;
  const hash = url.indexOf('#');
  if (hash < 0) return undefined;
  let room: string | undefined;
  let key: string | undefined;
  for (const part of url.slice(hash + 1).split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq);
    const value = decoded(part.slice(eq + 1));
    if (name === 'room') room = value;
    else if (name === 'key') key = value;
  }
  if (room === undefined) return undefined;
  return key === undefined ? { room } : { room, key };
}
