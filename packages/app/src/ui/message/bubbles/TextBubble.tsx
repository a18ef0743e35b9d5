import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { readMentions } from '@tovalin/protocol';
import { useTheme } from 'react-native-paper';
import { useServices } from '../../../contracts/services-context';
import { useOptionalRoom } from '../../../contracts/room-context';
import { messageText } from '../bubble-rules';
import { ActTexts } from '../chat-texts';
import { quoteBlockSummary, quoteBlockTitle, quoteThumbnailKind } from '../quote';
import type { QuoteRef } from '../quote-codec';
import type { ChatItem } from '../chat-item';
import type { BubbleProps } from './bubble-props';
import { useBubbleMarks } from './bubble-marks';
import { useBubbleLongPress } from './bubble-press';
import { BubbleMeta } from './BubbleMeta';
import { BubbleFrame } from './BubbleFrame';
import { LinkedText } from './LinkedText';
import { rolesOf, tint } from './look';
import { QuoteThumbnail } from './QuoteThumbnail';
import { BUBBLE_MAX_WIDTH } from './StatusLine';

/** A "CHAT" message (and any type without a bubble of its own). */
export function TextBubble({ item, onDelete, onQuote, onJumpToQuote, quoted, onRetry }: BubbleProps) {
  const roles = rolesOf(useTheme());
  const mine = item.isMine;
  // Own messages use the inverted pair.
  const background = mine ? roles.foreground : roles.surface;
  const color = mine ? roles.surface : roles.foreground;
  const ref = item.quote;
  const { clipboard } = useServices();
  const text = messageText(item);
  const mentions = useMemo(() => readMentions(item.payload), [item]);
  const ownId = useOptionalRoom()?.engine.clientId;
  const onCopy = () => clipboard.setText(text).catch((e: unknown) => console.warn('copy failed:', String(e)));
  return (
    <BubbleFrame
      item={item}
      onDelete={onDelete}
      onQuote={onQuote}
      onCopy={text !== '' ? onCopy : undefined}
      onRetry={item.failed ? onRetry : undefined}
      timeInside
    >
      <View style={[styles.bubble, { backgroundColor: background, borderColor: roles.border }]}>
        {ref !== undefined ? <QuoteBlock refValue={ref} quoted={quoted} color={color} onJump={onJumpToQuote} /> : null}
        <View style={styles.body}>
          <LinkedText
            text={text}
            style={[styles.text, { color }]}
            mentions={mentions}
            ownId={ownId}
            mentionColor={tint(color, 0.18)}
          />
          {item.edited ? <Text style={[styles.edited, { color }]}>{ActTexts.edited}</Text> : null}
          <BubbleMeta item={item} color={color} inside />
        </View>
      </View>
    </BubbleFrame>
  );
}

function QuoteBlock({
  refValue,
  quoted,
  color,
  onJump,
}: {
  refValue: QuoteRef;
  quoted: ChatItem | undefined;
  color: string;
  onJump: ((ref: QuoteRef) => void) | undefined;
}) {
  const thumbnail = quoteThumbnailKind(quoted) !== undefined;
  const onLongPress = useBubbleLongPress();
  const { quotedSetApart = false } = useBubbleMarks();
  return (
    <Pressable
      accessibilityRole={onJump ? 'button' : undefined}
      disabled={onJump === undefined}
      onPress={onJump ? () => onJump(refValue) : undefined}
      onLongPress={onLongPress}
      style={[styles.quote, { backgroundColor: tint(color, 0.12) }]}
    >
      {thumbnail ? (
        <View style={styles.quoteThumb}>
          <QuoteThumbnail quoted={quoted} />
        </View>
      ) : null}
      <View style={styles.quoteColumn}>
        <Text style={[styles.quoteTitle, { color }]} numberOfLines={1}>
          {quoteBlockTitle(refValue, quoted, quotedSetApart)}
        </Text>
        <Text style={[styles.quoteSummary, { color }]} numberOfLines={4} ellipsizeMode="tail">
          {quoteBlockSummary(refValue, quoted)}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bubble: {
    maxWidth: BUBBLE_MAX_WIDTH,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
  },
  // The time goes beside a short last line and onto a line of its own under a full one.
  body: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end' },
  text: { fontSize: 15, lineHeight: 15 * 1.25, flexShrink: 1 },
  quote: { flexDirection: 'row', borderRadius: 10, padding: 8, marginTop: 2, marginBottom: 6 },
  edited: { fontSize: 11, lineHeight: 15 * 1.25, marginLeft: 6, opacity: 0.7 },
  quoteThumb: { marginRight: 8 },
  quoteColumn: { flexShrink: 1 },
  quoteTitle: { fontSize: 11, fontWeight: '600' },
  quoteSummary: { marginTop: 4, fontSize: 12, lineHeight: 12 * 1.2 },
});
