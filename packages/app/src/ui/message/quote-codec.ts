/*
 * The quote reference carried inside a CHAT payload under "quote":
 *
 *   {"serverId":…,"clientId":…,"msgType":…,"title":…,"summary":…,"mediaType":…,"name":…}
 *
 * "clientId" is written only when not empty, "mediaType" and "name" only when
 * present; the other members always. Reading is lenient: every member through
 * its text form, with defaults, and a reference needs at least one of the two
 * ids to point anywhere.
 */
import { objectOf, textOf, type JsonObject } from '@tovalin/protocol';

export interface QuoteRef {
  readonly serverId: string;
  readonly clientId: string;
  readonly msgType: string;
  readonly title: string;
  readonly summary: string;
  readonly mediaType?: string;
  readonly name?: string;
}

export const QUOTE_KEY = 'quote';
// The title and summary travel inside the payload and other members' apps
// show them as they are: they stay in the app's own language whatever this
// device shows (the bubble puts the known ones into its language, see quote.ts).
export const WIRE_QUOTE_TITLES = {
  // i18n-ignore: wire values
  text: '引用文本',
  // i18n-ignore: wire values
  image: '引用图片',
  // i18n-ignore: wire values
  video: '引用视频',
  // i18n-ignore: wire values
  audio: '引用音频',
  // i18n-ignore: wire values
  file: '引用文件',
} as const;

export type QuoteTitleKind = keyof typeof WIRE_QUOTE_TITLES;

/** The summary of a quote whose message gave nothing better. */
// i18n-ignore: wire value
export const DEFAULT_SUMMARY = '消息';
/** The summary of a quoted attachment with neither name nor type. */
// i18n-ignore: wire value
export const ATTACHMENT_SUMMARY = '附件';

/** What a quote's title names, from the quoted message's type and media kind. */
export function quoteTitleKind(msgType: string, mediaKind: string | undefined): QuoteTitleKind {
  if (msgType !== 'CHAT_ATTACH') return 'text';
  const kind = mediaKind ?? 'file';
  return kind === 'image' || kind === 'video' || kind === 'audio' ? kind : 'file';
}

/** The title of a quote as sent, from the quoted message's type and media kind. */
export function quoteTitle(msgType: string, mediaKind: string | undefined): string {
  return WIRE_QUOTE_TITLES[quoteTitleKind(msgType, mediaKind)];
}

/** The quote under "quote" in `payload`, or none when it points nowhere. */
export function readQuoteRef(payload: JsonObject | undefined): QuoteRef | undefined {
  const raw = objectOf(payload?.[QUOTE_KEY]);
  if (raw === undefined) return undefined;
  const serverId = textOf(raw['serverId']) ?? '';
  const clientId = textOf(raw['clientId']) ?? '';
  if (serverId === '' && clientId === '') return undefined;
  const msgType = textOf(raw['msgType']) ?? 'CHAT';
  const mediaType = textOf(raw['mediaType']);
  const name = textOf(raw['name']);
  const summary = textOf(raw['summary']);
  return quoteRefWith(
    {
      serverId,
      clientId,
      msgType,
      title: textOf(raw['title']) ?? quoteTitle(msgType, mediaType),
      summary: summary ? summary : name ? name : DEFAULT_SUMMARY,
    },
    mediaType,
    name,
  );
}

/** A reference with the optional members set only when present. */
export function quoteRefWith(
  base: Omit<QuoteRef, 'mediaType' | 'name'>,
  mediaType: string | undefined,
  name: string | undefined,
): QuoteRef {
  let ref: QuoteRef = base;
  if (mediaType !== undefined) ref = { ...ref, mediaType };
  if (name !== undefined) ref = { ...ref, name };
  return ref;
}

/** The JSON form sent inside the CHAT payload, members in their fixed order. */
export function quoteRefToJson(ref: QuoteRef): JsonObject {
  const json: Record<string, string> = { serverId: ref.serverId };
  if (ref.clientId !== '') json['clientId'] = ref.clientId;
  json['msgType'] = ref.msgType;
  json['title'] = ref.title;
  json['summary'] = ref.summary;
  if (ref.mediaType !== undefined) json['mediaType'] = ref.mediaType;
  if (ref.name !== undefined) json['name'] = ref.name;
  return json;
}
