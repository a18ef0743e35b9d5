// Row builders for the chat list's tests.
import type { MessageRow } from './chat-item';

export function row(clientMsgId: string, ts: number, extra: Partial<MessageRow> = {}): MessageRow {
  return {
    serverMsgId: 's-' + clientMsgId,
    clientMsgId,
    roomId: 'room',
    senderId: 'peer-0001',
    nick: 'ann',
    content: JSON.stringify({ type: 'CHAT', payload: { text: 'm ' + clientMsgId } }),
    ts,
    isMine: false,
    sendState: 'sent',
    ...extra,
  };
}

/** An own message not yet acknowledged. */
export function ownPending(clientMsgId: string, ts: number, extra: Partial<MessageRow> = {}): MessageRow {
  return row(clientMsgId, ts, { serverMsgId: null, isMine: true, sendState: 'sending', ...extra });
}

export function content(type: string | undefined, payload?: unknown): string {
  return JSON.stringify(type === undefined ? { payload } : { type, payload });
}
