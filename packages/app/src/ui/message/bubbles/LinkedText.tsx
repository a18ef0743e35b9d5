// A message text with its http(s) addresses as links. A tap opens the address
// in the system's browser (a new tab on the web), never inside the app; a long
// press still opens the bubble's action row. The "@nickname" of each member
// the message mentions stands out, one that names this installation the most.
import { useMemo } from 'react';
import { Platform, StyleSheet, Text, type GestureResponderEvent, type StyleProp, type TextStyle } from 'react-native';
import { useServices } from '../../../contracts/services-context';
import { splitLinks } from '../links';
import { splitMentions, type Mention } from '../mentions';
import { useBubbleLongPress } from './bubble-press';

// On the web the link is a real anchor as well: hovering shows the address and
// the browser's own "open in new tab" and middle click work, with no way back
// into this page (noopener) and no referrer.
function webAnchor(url: string): object {
  return Platform.OS === 'web' ? { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } : {};
}

const NO_MENTIONS: readonly Mention[] = [];

export function LinkedText({
  text,
  style,
  mentions = NO_MENTIONS,
  ownId,
  mentionColor,
}: {
  text: string;
  style: StyleProp<TextStyle>;
  /** The members the message mentions. */
  mentions?: readonly Mention[];
  /** This installation's sender id: its mention is drawn on a tint. */
  ownId?: string | undefined;
  /** The tint behind a mention of this installation. */
  mentionColor?: string;
}) {
  const { links } = useServices();
  const onLongPress = useBubbleLongPress();
  const pieces = useMemo(() => splitLinks(text), [text]);
  return (
    <Text style={style}>
      {pieces.map((piece, index) =>
        piece.kind === 'text' ? (
          mentions.length === 0 ? (
            piece.text
          ) : (
            splitMentions(piece.text, mentions).map((part, i) =>
              part.kind === 'text' ? (
                part.text
              ) : (
                <Text
                  key={`${index}-${i}`}
                  testID={part.senderId === ownId ? 'mention-me' : 'mention'}
                  style={[
                    styles.mention,
                    part.senderId === ownId && mentionColor !== undefined ? { backgroundColor: mentionColor } : null,
                  ]}
                >
                  {part.text}
                </Text>
              ),
            )
          )
        ) : (
          <Text
            key={index}
            accessibilityRole="link"
            {...webAnchor(piece.url)}
            style={styles.link}
            onPress={(event: GestureResponderEvent) => {
              // The anchor's own navigation would open a second tab.
              event.preventDefault?.();
              links.open(piece.url).catch((e: unknown) => console.warn('opening a link failed:', String(e)));
            }}
            onLongPress={onLongPress}
          >
            {piece.url}
          </Text>
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  mention: { fontWeight: '700' },
  // An address has no break opportunities of its own; in the browser it would
  // run out of the bubble (Android breaks long words by itself).
  link: { textDecorationLine: 'underline', ...({ wordBreak: 'break-all' } as TextStyle) },
});
