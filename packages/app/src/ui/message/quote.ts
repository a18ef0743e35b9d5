// The quote as the chat screen uses it: made from a message the user quotes,
// waiting in the input bar, shown in a bubble. The wire form is in quote-codec.
import type { ChatItem } from './chat-item';
import { ActTexts, ChatTexts, displayNick, RowTexts, SignatureTexts } from './chat-texts';
import {
  ATTACHMENT_SUMMARY,
  DEFAULT_SUMMARY,
  quoteRefWith,
  quoteTitle,
  WIRE_QUOTE_TITLES,
  type QuoteRef,
  type QuoteTitleKind,
} from './quote-codec';
import { t } from '../../i18n';

/** The quote waiting in the input bar for the next text message. */
export interface PendingQuote {
  readonly quote: QuoteRef;
  readonly item: ChatItem;
}

/** The reference the user makes by quoting `item`. */
export function buildQuoteRef(item: ChatItem): QuoteRef {
  const type = item.type;
  const mediaType = item.payloadText('mediaType');
  const name = item.payloadText('name');
  return quoteRefWith(
    {
      serverId: item.serverMsgId,
      clientId: item.clientMsgId,
      msgType: type,
      title: quoteTitle(type, mediaType),
      summary: quoteSummary(item, type, mediaType, name),
    },
    mediaType,
    name,
  );
}

function quoteSummary(item: ChatItem, type: string, mediaType: string | undefined, name: string | undefined): string {
  if (type === 'CHAT') {
    const text = item.payloadText('text');
    return text ? text : DEFAULT_SUMMARY;
  }
  if (type === 'CHAT_ATTACH') return name ? name : mediaType ? mediaType : ATTACHMENT_SUMMARY;
  return DEFAULT_SUMMARY;
}

/** The summary line of a bubble's quote block: a stand-in when the quoted message is not loaded. */
export function quoteBlockSummary(ref: QuoteRef, quoted: ChatItem | undefined): string {
  if (quoted === undefined) return ChatTexts.messageMissing;
  // What its sender did to it since stands in the quote too.
  if (quoted.deleted) return ActTexts.deleted;
  if (quoted.edited) return quoted.payloadText('text') || ref.summary;
  if (ref.summary === DEFAULT_SUMMARY) return t('bubble.quoteMessage');
  if (ref.summary === ATTACHMENT_SUMMARY) return t('bubble.quoteAttachment');
  return ref.summary;
}

const TITLE_KEYS = {
  text: 'bubble.quoteText',
  image: 'bubble.quoteImage',
  video: 'bubble.quoteVideo',
  audio: 'bubble.quoteAudio',
  file: 'bubble.quoteFile',
} as const satisfies Record<QuoteTitleKind, string>;

/** A quote's title as shown: one of the app's own titles in the language in use, any other as it came. */
export function quoteTitleText(ref: Pick<QuoteRef, 'title'>): string {
  for (const kind of Object.keys(WIRE_QUOTE_TITLES) as QuoteTitleKind[]) {
    if (ref.title === WIRE_QUOTE_TITLES[kind]) return t(TITLE_KEYS[kind]);
  }
  return ref.title;
}

/**
 * The title of a quote block: who wrote the quoted message, from its own
 * stored row when it is loaded; else the kind the reference names
 * ("引用文本", "引用图片"…).
 */
export function quoteBlockTitle(ref: QuoteRef, quoted: ChatItem | undefined, quotedSetApart: boolean): string {
  if (quoted === undefined) return quoteTitleText(ref);
  if (quotedSetApart) return SignatureTexts.unknownSender;
  if (quoted.isMine) return RowTexts.quotedSelf;
  const nick = displayNick(quoted.nick);
  return nick !== '' ? nick : quoteTitleText(ref);
}

/**
 * The kind of thumbnail shown beside a quote: only for a loaded attachment of
 * kind "image" or "video".
 */
export function quoteThumbnailKind(quoted: ChatItem | undefined): 'image' | 'video' | undefined {
  if (quoted === undefined || quoted.type !== 'CHAT_ATTACH') return undefined;
  const kind = quoted.payloadText('mediaType') ?? 'file';
  return kind === 'image' || kind === 'video' ? kind : undefined;
}
