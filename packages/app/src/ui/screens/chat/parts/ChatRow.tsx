// One row of the message list: the date separator when the rule asks for
// one, the notices of what may be missing before the message, then the
// bubble of the item's type.
import { memo, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { IntegrityNotice } from '../../../../contracts/core-ports';
import { BubbleMarksContext } from '../../../message/bubbles/bubble-marks';
import { BubbleRenderers } from '../../../message/bubbles/BubbleRenderers';
import { rolesOf, tint } from '../../../message/bubbles/look';
import { bubbleFor } from '../../../message/bubble-rules';
import { ChatTexts } from '../../../message/chat-texts';
import { MessageType, type ChatItem } from '../../../message/chat-item';
import type { ScrollAnchor } from '../chat-list';
import { dateSeparatorLabel, deviceCalendar, showsDateSeparator } from '../../../message/date-separator';
import type { QuoteRef } from '../../../message/quote-codec';
import { IntegrityNoticeRow } from './IntegrityNoticeRow';

/** What a row hands back to the screen; stable for the screen's life. */
export interface RowActions {
  delete(item: ChatItem): void;
  quote(item: ChatItem): void;
  jumpToQuote(ref: QuoteRef): void;
  retry(item: ChatItem): void;
  details(item: ChatItem): void;
  /** Gives or takes back the user's reaction. */
  react(item: ChatItem, emoji: string, on: boolean): void;
  /** Puts an own text into the composer to edit it. */
  edit(item: ChatItem): void;
  /** Asks, then deletes an own message for every member. */
  deleteForAll(item: ChatItem): void;
}

export interface ChatRowProps {
  readonly item: ChatItem;
  readonly olderTs: number | undefined;
  readonly quoted: ChatItem | undefined;
  readonly anchor: ScrollAnchor | undefined;
  readonly actions: RowActions;
  /** Briefly true after a quote jump landed on this row. */
  readonly highlighted: boolean;
  /** The first message unread when the room opened: the divider sits above it. */
  readonly firstUnread?: boolean;
  /** Signed with another key than its sender id's: shown as nobody's. */
  readonly setApart?: boolean;
  /** What may be missing just before this message, oldest first. */
  readonly notices?: readonly IntegrityNotice[] | undefined;
  /** Continues the same sender's run above it (see `continuesOlder`). */
  readonly continues?: boolean;
  /** The message this one quotes is set apart by its signature. */
  readonly quotedSetApart?: boolean;
  /** Left out of the list's drawing (an undecryptable message while the key banner counts it). */
  readonly hidden?: boolean;
  /** This installation's id in the room: which reactions are the user's. */
  readonly ownId?: string | undefined;
}

// Memoised on its props: an item keeps its object while its row is unchanged,
// so a delivery-state change re-renders only the row that changed.
export const ChatRow = memo(function ChatRow({
  item,
  olderTs,
  quoted,
  anchor,
  actions,
  highlighted,
  firstUnread = false,
  setApart = false,
  notices,
  continues = false,
  quotedSetApart = false,
  hidden = false,
  ownId,
}: ChatRowProps) {
  const roles = rolesOf(useTheme());
  const rowRef = useRef<View>(null);
  useEffect(() => {
    if (anchor === undefined) return undefined;
    // The row's host view (a DOM element in the browser) while it is built.
    anchor.current = rowRef.current ?? item.key;
    return () => {
      anchor.current = null;
    };
  }, [anchor, item.key]);
  const Bubble = bubbleFor(BubbleRenderers, item.drawnType);
  const separator = showsDateSeparator(item.ts, olderTs, deviceCalendar);
  const marks = useMemo(() => {
    // Only what the relay has may be acted on: the others name it by its id.
    const delivered = item.serverMsgId !== '' && item.clientMsgId !== '' && !setApart && !item.pending;
    const actsOn = delivered && !item.deleted && item.type !== MessageType.encrypted;
    const own = actsOn && item.isMine;
    return {
      setApart,
      onDetails: () => actions.details(item),
      continues,
      quotedSetApart,
      ownId,
      onReact: actsOn ? (emoji: string, on: boolean) => actions.react(item, emoji, on) : undefined,
      onEdit: own && item.type === MessageType.chat ? () => actions.edit(item) : undefined,
      onDeleteForAll: own ? () => actions.deleteForAll(item) : undefined,
    };
  }, [setApart, actions, item, continues, quotedSetApart, ownId]);
  const divider = firstUnread ? (
    <View testID="unread-divider" style={styles.separator}>
      <View style={[styles.unreadRule, { backgroundColor: roles.primary }]} />
      <Text style={[styles.separatorLabel, { color: roles.primary }]}>{ChatTexts.unreadDivider}</Text>
      <View style={[styles.unreadRule, { backgroundColor: roles.primary }]} />
    </View>
  ) : null;
  // Still a row of the list (a quote or the unread position can point at it), drawn as nothing but the divider.
  if (hidden) return <View ref={rowRef}>{divider}</View>;
  return (
    <View
      ref={rowRef}
      testID={highlighted ? 'row-highlighted' : undefined}
      style={highlighted ? { backgroundColor: tint(roles.primary, 0.16) } : undefined}
    >
      {separator ? (
        <View testID="date-separator" style={styles.separator}>
          <View style={[styles.rule, { backgroundColor: roles.border }]} />
          <Text style={[styles.separatorLabel, { color: roles.muted }]}>
            {dateSeparatorLabel(item.ts, Date.now(), deviceCalendar)}
          </Text>
          <View style={[styles.rule, { backgroundColor: roles.border }]} />
        </View>
      ) : null}
      {divider}
      {notices?.map((notice) => (
        <IntegrityNoticeRow key={`${notice.kind}:${notice.senderId}`} notice={notice} />
      ))}
      <BubbleMarksContext.Provider value={marks}>
        <Bubble
          item={item}
          quoted={quoted}
          onDelete={() => actions.delete(item)}
          onQuote={item.serverMsgId !== '' && !setApart ? () => actions.quote(item) : undefined}
          onJumpToQuote={item.quote !== undefined ? (ref) => actions.jumpToQuote(ref) : undefined}
          onRetry={() => actions.retry(item)}
        />
      </BubbleMarksContext.Provider>
    </View>
  );
});

const styles = StyleSheet.create({
  separator: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  rule: { width: 26, height: 1 },
  unreadRule: { flex: 1, maxWidth: 120, height: 1 },
  separatorLabel: { fontSize: 11, fontWeight: '600', paddingHorizontal: 8 },
});
