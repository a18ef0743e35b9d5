// The frame shared by text, attachment and undecryptable bubbles: placement
// by sender, the sender line (left out where the row continues the same
// sender's run above it), the time, the long-press action row and the status line.
// A message set apart by its signature names no member: its sender line says
// so and a mark stands over it, whatever nickname and id it came with.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { ChatItem } from '../chat-item';
import { shortSenderId } from '../bubble-rules';
import { DetailsTexts, displayNick, RowTexts, SignatureTexts } from '../chat-texts';
import { Glyph, rolesOf, tint } from './look';
import { useBubbleMarks } from './bubble-marks';
import { BubbleLongPressContext } from './bubble-press';
import { BubbleMeta } from './BubbleMeta';
import { StatusLine } from './StatusLine';
import { t } from '../../../i18n';

export const ACTION_ROW_ANIMATION_MS = 240;
const ACTION_BUTTON = 36;
const ACTION_ROW_HEIGHT = ACTION_BUTTON + 6;
const EASE_OUT_CUBIC = Easing.bezier(0.215, 0.61, 0.355, 1);
const EASE_IN_CUBIC = Easing.bezier(0.55, 0.055, 0.675, 0.19);
/** Space above a row that continues the run above it, and above one that starts a run. */
export const RUN_GAP = 2;
export const RUN_START_GAP = 10;
/** How long the short id's explanation stays after a tap. */
export const SHORT_ID_HINT_MS = 4000;

export interface BubbleFrameProps {
  readonly item: ChatItem;
  readonly children: ReactNode;
  readonly onDelete: () => void;
  readonly onQuote: (() => void) | undefined;
  /** Copies the message's text; only bubbles that have one. */
  readonly onCopy?: (() => void) | undefined;
  readonly onRetry?: (() => void) | undefined;
  /** The bubble draws its time itself (a text bubble, in its last line); else the frame draws it below. */
  readonly timeInside?: boolean;
}

export function BubbleFrame({ item, children, onDelete, onQuote, onCopy, onRetry, timeInside }: BubbleFrameProps) {
  const roles = rolesOf(useTheme());
  const [actionsShown, setActionsShown] = useState(false);
  const { setApart, onDetails, continues = false } = useBubbleMarks();
  const mine = item.isMine && !setApart;
  const short = shortSenderId(item.senderId);
  const [hintShown, setHintShown] = useState(false);
  useEffect(() => {
    if (!hintShown) return undefined;
    const timer = setTimeout(() => setHintShown(false), SHORT_ID_HINT_MS);
    return () => clearTimeout(timer);
  }, [hintShown]);
  // One function for the bubble's life, so the controls inside keep their props.
  const [toggleActions] = useState(() => () => setActionsShown((shown) => !shown));
  const gap = continues ? RUN_GAP : RUN_START_GAP;
  return (
    <View style={[styles.frame, { paddingTop: gap }, mine ? styles.mine : styles.theirs]}>
      {setApart ? (
        <View testID="forged-mark" style={styles.senderRow}>
          <Text style={[styles.sender, { color: roles.muted }]}>{SignatureTexts.unknownSender}</Text>
        </View>
      ) : !mine && !continues ? (
        // The short id is the only hint against a borrowed nickname: a long
        // nickname is cut, the id never is.
        <View style={styles.senderRow}>
          <Text style={[styles.sender, styles.senderNick, { color: roles.foreground }]} numberOfLines={1}>
            {displayNick(item.nick)}
          </Text>
          {short !== '' ? (
            <Text
              accessibilityRole="button"
              accessibilityHint={RowTexts.shortIdHint}
              onPress={() => setHintShown((shown) => !shown)}
              suppressHighlighting
              style={[styles.sender, styles.senderId, { color: roles.foreground }]}
              numberOfLines={1}
            >
              {' · ' + short}
            </Text>
          ) : null}
        </View>
      ) : null}
      {hintShown && !mine && !continues ? (
        <Text testID="short-id-hint" style={[styles.hint, { color: roles.muted }]}>
          {RowTexts.shortIdHint}
        </Text>
      ) : null}
      <Pressable
        onLongPress={toggleActions}
        onPress={() => setActionsShown(false)}
        // The gap above belongs to this row's touch area, so a run of rows leaves no dead strip between them.
        hitSlop={{ top: gap }}
        style={[styles.content, actionsShown ? { backgroundColor: tint(roles.primary, 0.12) } : null]}
      >
        <BubbleLongPressContext.Provider value={toggleActions}>{children}</BubbleLongPressContext.Provider>
      </Pressable>
      {setApart ? (
        <View style={[styles.mark, { borderColor: roles.error, backgroundColor: tint(roles.error, 0.08) }]}>
          <Glyph name="gpp-bad" size={14} color={roles.error} />
          <Text style={[styles.markText, { color: roles.error }]}>{SignatureTexts.forged}</Text>
        </View>
      ) : null}
      <ActionRowSwitcher
        shown={actionsShown}
        mine={mine}
        onQuote={onQuote}
        onCopy={
          onCopy
            ? () => {
                onCopy();
                setActionsShown(false);
              }
            : undefined
        }
        onDelete={onDelete}
        onDetails={
          onDetails
            ? () => {
                setActionsShown(false);
                onDetails();
              }
            : undefined
        }
      />
      {timeInside ? null : <BubbleMeta item={item} color={roles.muted} inside={false} />}
      <StatusLine item={item} onRetry={onRetry} />
    </View>
  );
}

/** Keeps the row mounted while it animates out. */
function ActionRowSwitcher(props: {
  shown: boolean;
  mine: boolean;
  onQuote: (() => void) | undefined;
  onCopy: (() => void) | undefined;
  onDelete: () => void;
  onDetails: (() => void) | undefined;
}) {
  const { shown } = props;
  const [mounted, setMounted] = useState(shown);
  const run = useRef(new Animated.Value(shown ? 1 : 0)).current;
  useEffect(() => {
    if (shown) setMounted(true);
    const animation = Animated.timing(run, {
      toValue: shown ? 1 : 0,
      duration: ACTION_ROW_ANIMATION_MS,
      easing: shown ? EASE_OUT_CUBIC : EASE_IN_CUBIC,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !shown) setMounted(false);
    });
    return () => animation.stop();
  }, [shown, run]);
  if (!mounted) return null;
  return (
    <Animated.View
      style={{
        height: run.interpolate({ inputRange: [0, 1], outputRange: [0, ACTION_ROW_HEIGHT] }),
        opacity: run.interpolate({ inputRange: [0, 0.15, 1], outputRange: [0, 0, 1] }),
        transform: [
          { translateY: run.interpolate({ inputRange: [0, 1], outputRange: [0.08 * ACTION_ROW_HEIGHT, 0] }) },
        ],
        overflow: 'hidden',
      }}
    >
      <ActionRow {...props} />
    </Animated.View>
  );
}

function ActionRow({
  mine,
  onQuote,
  onCopy,
  onDelete,
  onDetails,
}: {
  mine: boolean;
  onQuote: (() => void) | undefined;
  onCopy: (() => void) | undefined;
  onDelete: () => void;
  onDetails: (() => void) | undefined;
}) {
  return (
    <View style={[styles.actions, mine ? styles.actionsMine : styles.actionsTheirs]}>
      <ActionButton icon="format-quote" label={t('bubble.quote')} onPress={onQuote} />
      {onCopy ? <ActionButton icon="content-copy" label={t('bubble.copy')} onPress={onCopy} /> : null}
      <ActionButton icon="delete-outline" label={t('bubble.delete')} onPress={onDelete} />
      {onDetails ? <ActionButton icon="info-outline" label={DetailsTexts.open} onPress={onDetails} /> : null}
    </View>
  );
}

function ActionButton({
  icon,
  label,
  onPress,
}: {
  icon: 'format-quote' | 'content-copy' | 'delete-outline' | 'info-outline';
  label: string;
  onPress: (() => void) | undefined;
}) {
  const roles = rolesOf(useTheme());
  const enabled = onPress !== undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.actionButton, { borderColor: roles.border, backgroundColor: roles.surface }]}
    >
      <View style={{ opacity: enabled ? 1 : 0.5 }}>
        <Glyph name={icon} size={18} color={roles.foreground} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: 12 },
  mine: { alignItems: 'flex-end', paddingLeft: 70 },
  theirs: { alignItems: 'flex-start', paddingRight: 70 },
  senderRow: { flexDirection: 'row', marginBottom: 3, paddingHorizontal: 6, maxWidth: '100%' },
  sender: { fontSize: 12, fontWeight: '600' },
  senderNick: { flexShrink: 1 },
  senderId: { opacity: 0.6, fontWeight: '500', flexShrink: 0 },
  hint: { fontSize: 11, marginBottom: 3 },
  content: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 16 },
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginTop: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
  },
  markText: { fontSize: 12, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: 8, marginTop: 6 },
  actionsMine: { paddingLeft: 32, justifyContent: 'flex-end' },
  actionsTheirs: { paddingRight: 32, justifyContent: 'flex-start' },
  actionButton: {
    width: ACTION_BUTTON,
    height: ACTION_BUTTON,
    borderRadius: ACTION_BUTTON / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
