// The frame shared by text, attachment and undecryptable bubbles: placement
// by sender, the sender line (left out where the row continues the same
// sender's run above it), the time, the long-press action row and the status line.
// A message set apart by its signature names no member: its sender line says
// so and a mark stands over it, whatever nickname and id it came with.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { ChatItem } from '../chat-item';
import { shortSenderId } from '../bubble-rules';
import {
  ActTexts,
  DetailsTexts,
  displayNick,
  MORE_REACTIONS,
  QUICK_REACTIONS,
  reactedByText,
  reactionLabel,
  RowTexts,
  SignatureTexts,
} from '../chat-texts';
import { Glyph, rolesOf, tint } from './look';
import { useBubbleMarks } from './bubble-marks';
import { BubbleLongPressContext } from './bubble-press';
import { pointerMenuProps } from './pointer-menu';
import { BubbleMeta } from './BubbleMeta';
import { StatusLine } from './StatusLine';
import { t } from '../../../i18n';

export const ACTION_ROW_ANIMATION_MS = 240;
const ACTION_BUTTON = 36;
const ACTION_ROW_HEIGHT = ACTION_BUTTON + 6;
const EMOJI_BUTTON = 32;
const PICKER_COLUMNS = 8;
const PICKER_ROWS = Math.ceil(MORE_REACTIONS.length / PICKER_COLUMNS);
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
  const { setApart, onDetails, continues = false, ownId, onReact, onEdit, onDeleteForAll } = useBubbleMarks();
  const mine = item.isMine && !setApart;
  const short = shortSenderId(item.senderId);
  const [hintShown, setHintShown] = useState(false);
  useEffect(() => {
    if (!hintShown) return undefined;
    const timer = setTimeout(() => setHintShown(false), SHORT_ID_HINT_MS);
    return () => clearTimeout(timer);
  }, [hintShown]);
  // One function for the bubble's life, so the controls inside keep their props.
  // Closed by one of its actions the row goes at once: the action has been taken.
  const [instant, setInstant] = useState(false);
  const [toggleActions] = useState(() => () => {
    setInstant(false);
    setActionsShown((shown) => !shown);
  });
  const keyOpened = useRef(false);
  const closeNow = () => {
    setInstant(true);
    setActionsShown(false);
  };
  // A mouse over the bubble shows a button to its actions; a right-click opens them.
  const [hovered, setHovered] = useState(false);
  const [openActions] = useState(() => () => {
    setInstant(false);
    setActionsShown(true);
  });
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
      <View style={styles.hoverLine} onPointerEnter={() => setHovered(true)} onPointerLeave={() => setHovered(false)}>
        <Pressable
          onLongPress={toggleActions}
          onPress={() => {
            // Enter or Space opened the row on its way down: its press is that key's, not a tap.
            if (keyOpened.current) keyOpened.current = false;
            else setActionsShown(false);
          }}
          // Keyboards reach the long-press actions too: Enter or Space on the focused bubble.
          {...(Platform.OS === 'web'
            ? {
                onKeyDown: (e: { key: string; repeat?: boolean; target?: unknown; currentTarget?: unknown }) => {
                  if ((e.key !== 'Enter' && e.key !== ' ') || e.repeat === true || e.target !== e.currentTarget) return;
                  keyOpened.current = true;
                  toggleActions();
                },
              }
            : {})}
          accessibilityActions={[{ name: 'longpress', label: RowTexts.messageActions }]}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'longpress') toggleActions();
          }}
          // The gap above belongs to this row's touch area, so a run of rows leaves no dead strip between them.
          hitSlop={{ top: gap }}
          style={[styles.content, actionsShown ? { backgroundColor: tint(roles.primary, 0.12) } : null]}
          {...pointerMenuProps(openActions)}
        >
          <BubbleLongPressContext.Provider value={toggleActions}>{children}</BubbleLongPressContext.Provider>
        </Pressable>
        {hovered && !actionsShown ? (
          // Touching the bubble, so the mouse keeps the hover on its way to it.
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={RowTexts.messageActions}
            onPress={openActions}
            style={[styles.hoverButton, mine ? styles.hoverButtonMine : styles.hoverButtonTheirs]}
          >
            <View style={[styles.hoverDot, { borderColor: roles.border, backgroundColor: roles.surface }]}>
              <Glyph name="more-horiz" size={16} color={roles.foreground} />
            </View>
          </Pressable>
        ) : null}
      </View>
      {item.reactions.length > 0 ? <ReactionChips item={item} ownId={ownId} onReact={onReact} alignEnd={mine} /> : null}
      {setApart ? (
        <View style={[styles.mark, { borderColor: roles.error, backgroundColor: tint(roles.error, 0.08) }]}>
          <Glyph name="gpp-bad" size={14} color={roles.error} />
          <Text style={[styles.markText, { color: roles.error }]}>{SignatureTexts.forged}</Text>
        </View>
      ) : null}
      <ActionRowSwitcher
        shown={actionsShown}
        instant={instant}
        mine={mine}
        onQuote={
          onQuote
            ? () => {
                closeNow();
                onQuote();
              }
            : undefined
        }
        onCopy={
          onCopy
            ? () => {
                onCopy();
                closeNow();
              }
            : undefined
        }
        onDelete={onDelete}
        onDetails={
          onDetails
            ? () => {
                closeNow();
                onDetails();
              }
            : undefined
        }
        onReact={
          onReact
            ? (emoji: string) => {
                closeNow();
                const own = item.reactions.find((g) => g.emoji === emoji)?.by.some((b) => b.senderId === ownId);
                onReact(emoji, !own);
              }
            : undefined
        }
        onEdit={
          onEdit
            ? () => {
                closeNow();
                onEdit();
              }
            : undefined
        }
        onDeleteForAll={
          onDeleteForAll
            ? () => {
                closeNow();
                onDeleteForAll();
              }
            : undefined
        }
      />
      {timeInside ? null : <BubbleMeta item={item} color={roles.muted} inside={false} />}
      <StatusLine item={item} onRetry={onRetry} />
    </View>
  );
}

interface ActionRowProps {
  mine: boolean;
  onQuote: (() => void) | undefined;
  onCopy: (() => void) | undefined;
  onDelete: () => void;
  onDetails: (() => void) | undefined;
  onReact: ((emoji: string) => void) | undefined;
  onEdit: (() => void) | undefined;
  onDeleteForAll: (() => void) | undefined;
}

/** Keeps the row mounted while it animates out. */
function ActionRowSwitcher(props: ActionRowProps & { shown: boolean; instant: boolean }) {
  const { shown, instant } = props;
  const [mounted, setMounted] = useState(shown);
  const [picker, setPicker] = useState(false);
  useEffect(() => {
    if (!shown) setPicker(false);
  }, [shown]);
  const rows = (props.onReact ? 2 : 1) + (picker ? PICKER_ROWS : 0);
  const run = useRef(new Animated.Value(shown ? 1 : 0)).current;
  useEffect(() => {
    if (shown) setMounted(true);
    if (!shown && instant) {
      run.setValue(0);
      setMounted(false);
      return undefined;
    }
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
  }, [shown, instant, run]);
  if (!mounted) return null;
  return (
    <Animated.View
      style={{
        height: run.interpolate({ inputRange: [0, 1], outputRange: [0, rows * ACTION_ROW_HEIGHT] }),
        opacity: run.interpolate({ inputRange: [0, 0.15, 1], outputRange: [0, 0, 1] }),
        transform: [
          { translateY: run.interpolate({ inputRange: [0, 1], outputRange: [0.08 * ACTION_ROW_HEIGHT, 0] }) },
        ],
        overflow: 'hidden',
      }}
    >
      {props.onReact ? (
        <EmojiRow
          mine={props.mine}
          onReact={props.onReact}
          picker={picker}
          onTogglePicker={() => setPicker((open) => !open)}
        />
      ) : null}
      <ActionRow {...props} />
    </Animated.View>
  );
}

/** Six emoji and "更多", which opens the rest below them. */
function EmojiRow({
  mine,
  onReact,
  picker,
  onTogglePicker,
}: {
  mine: boolean;
  onReact: (emoji: string) => void;
  picker: boolean;
  onTogglePicker: () => void;
}) {
  const roles = rolesOf(useTheme());
  const button = [styles.emojiButton, { borderColor: roles.border, backgroundColor: roles.surface }];
  return (
    <View style={[styles.emojiBlock, mine ? styles.blockMine : styles.blockTheirs]}>
      <View style={styles.emojiRow}>
        {QUICK_REACTIONS.map((emoji) => (
          <Pressable
            key={emoji}
            accessibilityRole="button"
            accessibilityLabel={emoji}
            onPress={() => onReact(emoji)}
            style={button}
          >
            <Text style={styles.emoji}>{emoji}</Text>
          </Pressable>
        ))}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={picker ? ActTexts.moreClose : ActTexts.more}
          accessibilityState={{ expanded: picker }}
          onPress={onTogglePicker}
          style={button}
        >
          <Glyph name={picker ? 'expand-less' : 'add-reaction'} size={18} color={roles.foreground} />
        </Pressable>
      </View>
      {picker ? (
        <View testID="emoji-picker" style={styles.picker}>
          {MORE_REACTIONS.map((emoji) => (
            <Pressable
              key={emoji}
              accessibilityRole="button"
              accessibilityLabel={emoji}
              onPress={() => onReact(emoji)}
              style={button}
            >
              <Text style={styles.emoji}>{emoji}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function ActionRow({ mine, onQuote, onCopy, onDelete, onDetails, onEdit, onDeleteForAll }: ActionRowProps) {
  return (
    <View style={[styles.actions, mine ? styles.actionsMine : styles.actionsTheirs]}>
      <ActionButton icon="format-quote" label={t('bubble.quote')} onPress={onQuote} />
      {onCopy ? <ActionButton icon="content-copy" label={t('bubble.copy')} onPress={onCopy} /> : null}
      {onEdit ? <ActionButton icon="edit" label={ActTexts.edit} onPress={onEdit} /> : null}
      <ActionButton icon="delete-outline" label={t('bubble.delete')} onPress={onDelete} />
      {onDeleteForAll ? (
        <ActionButton icon="delete-forever" label={ActTexts.deleteForAll} onPress={onDeleteForAll} />
      ) : null}
      {onDetails ? <ActionButton icon="info-outline" label={DetailsTexts.open} onPress={onDetails} /> : null}
    </View>
  );
}

/**
 * The reactions under a bubble: emoji and count, the user's own marked; a tap
 * gives or takes back the user's own, a long press shows who gave it.
 */
function ReactionChips({
  item,
  ownId,
  onReact,
  alignEnd,
}: {
  item: ChatItem;
  ownId: string | undefined;
  onReact: ((emoji: string, on: boolean) => void) | undefined;
  alignEnd: boolean;
}) {
  const roles = rolesOf(useTheme());
  const [whoOf, setWhoOf] = useState<string | undefined>(undefined);
  const who = whoOf === undefined ? undefined : item.reactions.find((g) => g.emoji === whoOf);
  return (
    <View style={[styles.chipsBlock, alignEnd ? styles.chipsMine : styles.chipsTheirs]}>
      <View style={styles.chips}>
        {item.reactions.map((group) => {
          const own = ownId !== undefined && group.by.some((b) => b.senderId === ownId);
          return (
            <Pressable
              key={group.emoji}
              testID={own ? 'reaction-chip-own' : 'reaction-chip'}
              accessibilityRole="button"
              accessibilityLabel={reactionLabel(group.emoji, group.by.length)}
              accessibilityState={{ selected: own, disabled: onReact === undefined }}
              disabled={onReact === undefined}
              onPress={() => onReact?.(group.emoji, !own)}
              onLongPress={() => setWhoOf((shown) => (shown === group.emoji ? undefined : group.emoji))}
              style={[
                styles.chip,
                own
                  ? { borderColor: roles.primary, backgroundColor: tint(roles.primary, 0.16) }
                  : { borderColor: roles.border, backgroundColor: roles.surface },
              ]}
            >
              <Text style={[styles.chipText, { color: roles.foreground }]}>
                {reactionLabel(group.emoji, group.by.length)}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {who !== undefined ? (
        <Text testID="reacted-by" style={[styles.whoText, { color: roles.muted }]}>
          {reactedByText(
            who.emoji,
            who.by.map((b) => b.nick),
          )}
        </Text>
      ) : null}
    </View>
  );
}

function ActionButton({
  icon,
  label,
  onPress,
}: {
  icon: 'format-quote' | 'content-copy' | 'delete-outline' | 'info-outline' | 'edit' | 'delete-forever';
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
  emojiBlock: {},
  blockMine: { alignItems: 'flex-end', paddingLeft: 32 },
  blockTheirs: { alignItems: 'flex-start', paddingRight: 32 },
  emojiRow: { flexDirection: 'row', gap: 4, marginTop: 6 },
  emojiButton: {
    width: EMOJI_BUTTON,
    height: EMOJI_BUTTON,
    borderRadius: EMOJI_BUTTON / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 18, lineHeight: 22 },
  picker: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 4,
    marginTop: 6,
    maxWidth: PICKER_COLUMNS * (EMOJI_BUTTON + 4),
  },
  chipsBlock: { marginTop: 4, paddingHorizontal: 6 },
  chipsMine: { alignItems: 'flex-end' },
  chipsTheirs: { alignItems: 'flex-start' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  chip: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 13, lineHeight: 18 },
  whoText: { fontSize: 12, marginTop: 4 },
  frame: { paddingHorizontal: 12 },
  mine: { alignItems: 'flex-end', paddingLeft: 70 },
  theirs: { alignItems: 'flex-start', paddingRight: 70 },
  senderRow: { flexDirection: 'row', marginBottom: 3, paddingHorizontal: 6, maxWidth: '100%' },
  sender: { fontSize: 12, fontWeight: '600' },
  senderNick: { flexShrink: 1 },
  senderId: { opacity: 0.6, fontWeight: '500', flexShrink: 0 },
  hint: { fontSize: 11, marginBottom: 3 },
  content: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 16, flexShrink: 1 },
  // The bubble and, beside it on the side away from its edge, the mouse's button to its actions.
  hoverLine: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  hoverButton: { position: 'absolute', width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  hoverDot: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
  hoverButtonMine: { left: -34 },
  hoverButtonTheirs: { right: -34 },
});
