// The search in the room: a field in place of the room strip and, over the
// list, the hits with sender and time; choosing one closes the panel and
// jumps to the message.
//
// Asking draws nothing until the answer is in: a browser that has a frame to
// draw after a key press holds the page's other work back until it is drawn,
// the database's answers included. So the panel keeps what it showed (the
// previous hits, or nothing) while the first page of a new term is on its
// way, and shows that it is busy only when that takes a while; in the
// browser the field keeps its focus after Enter.
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { Glyph, rolesOf, tint } from '../../../message/bubbles/look';
import type { ChatItem } from '../../../message/chat-item';
import { ChatTexts, displayNick, searchIndexingText, SignatureTexts } from '../../../message/chat-texts';
import { hitPieces, hitSnippet, hitTimeText, searchedTextOf } from '../search-rules';
import type { RoomSearch, RoomSearchModel } from '../search-model';
import { t } from '../../../../i18n';

/** Typing pauses this long before the room is searched. */
const SEARCH_TYPING_PAUSE_MS = 200;
/** A new term's first page that takes longer than this shows the busy state instead of the previous hits. */
export const SEARCH_BUSY_AFTER_MS = 300;

export interface SearchBarProps {
  readonly onChange: (term: string) => void;
  readonly onClose: () => void;
}

export function SearchBar({ onChange, onClose }: SearchBarProps) {
  const theme = useTheme();
  const roles = rolesOf(theme);
  const [term, setTerm] = useState('');
  const [focused, setFocused] = useState(false);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  // The term last handed on: a pause after Enter does not ask for it again.
  const askedRef = useRef('');
  const ask = (value: string) => {
    askedRef.current = value;
    onChangeRef.current(value);
  };
  const askRef = useRef(ask);
  askRef.current = ask;
  useEffect(() => {
    const timer = setTimeout(() => {
      if (term !== askedRef.current) askRef.current(term);
    }, SEARCH_TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [term]);
  return (
    // The rounded bar shows the focus; the field's own square outline of the browser is turned off.
    <View
      testID="search-bar"
      style={[
        styles.bar,
        { backgroundColor: theme.colors.surfaceVariant, borderColor: focused ? theme.colors.primary : 'transparent' },
      ]}
    >
      <Glyph name="search" size={18} color={roles.muted} />
      <TextInput
        autoFocus
        style={[styles.input, { color: roles.foreground }]}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={ChatTexts.searchHint}
        placeholderTextColor={roles.muted}
        accessibilityLabel={ChatTexts.searchHint}
        value={term}
        onChangeText={setTerm}
        onSubmitEditing={() => ask(term)}
        blurOnSubmit={Platform.OS !== 'web'}
        onKeyPress={(e) => {
          if (e.nativeEvent.key === 'Escape') onClose();
        }}
      />
      <Pressable accessibilityRole="button" accessibilityLabel={ChatTexts.searchClose} onPress={onClose} hitSlop={8}>
        <Glyph name="close" size={18} color={roles.foreground} />
      </Pressable>
    </View>
  );
}

interface HitsActions {
  readonly onPick: (item: ChatItem) => void;
  readonly onMore: () => void;
  /** Messages (by key) set apart by their signatures: a hit among them names no sender. */
  readonly setApart?: ReadonlySet<string>;
}

export interface SearchHitsProps extends HitsActions {
  /** The open search, which this panel follows by itself. */
  readonly search: Pick<RoomSearchModel, 'subscribe' | 'getSnapshot'>;
}

export function SearchHits({ search, ...actions }: SearchHitsProps) {
  const state = useSyncExternalStore(search.subscribe, search.getSnapshot);
  return state === undefined ? null : <OpenSearchHits search={state} {...actions} />;
}

/** Waits for the first page of a new term: the model has cleared the hits and not answered yet. */
const awaitsFirstPage = (search: RoomSearch) => search.searching && search.hits.length === 0;

/**
 * What the panel shows of the search: while a new term's first page is on
 * its way, what it showed before, until `SEARCH_BUSY_AFTER_MS` have passed.
 */
function useShownSearch(search: RoomSearch): RoomSearch {
  const waiting = awaitsFirstPage(search);
  const [settled, setSettled] = useState(search);
  const [late, setLate] = useState(false);
  if (!waiting && settled !== search) {
    setSettled(search);
    setLate(false);
  }
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => setLate(true), SEARCH_BUSY_AFTER_MS);
    return () => clearTimeout(timer);
  }, [waiting, search.term]);
  return waiting && !late ? settled : search;
}

function OpenSearchHits({ search, ...actions }: { readonly search: RoomSearch } & HitsActions) {
  return <HitsPanel search={useShownSearch(search)} {...actions} />;
}

// Memoised: while the panel keeps what it showed, asking redraws nothing.
const HitsPanel = memo(function HitsPanel({
  search,
  onPick,
  onMore,
  setApart,
}: { readonly search: RoomSearch } & HitsActions) {
  const theme = useTheme();
  const roles = rolesOf(theme);
  const indexing =
    search.indexing === undefined ? null : (
      <Text testID="search-indexing" style={[styles.indexing, { color: roles.muted }]}>
        {searchIndexingText(search.indexing)}
      </Text>
    );
  const panelStyle = [styles.panel, { backgroundColor: theme.colors.surface, borderColor: roles.border }];
  if (search.term.trim() === '') return indexing === null ? null : <View style={panelStyle}>{indexing}</View>;
  const now = Date.now();
  const empty = !search.searching && search.hits.length === 0;
  return (
    <View testID="search-hits" style={panelStyle}>
      {indexing}
      {empty ? (
        <Text style={[styles.note, { color: roles.muted }]}>
          {search.failed ? ChatTexts.searchFailed : ChatTexts.searchNone}
        </Text>
      ) : (
        <FlatList
          data={search.hits}
          keyExtractor={(item) => item.key}
          keyboardShouldPersistTaps="handled"
          onEndReached={onMore}
          onEndReachedThreshold={0.5}
          renderItem={({ item }) => {
            const snippet = hitSnippet(searchedTextOf(item), search.term);
            const sender = setApart?.has(item.key) ? SignatureTexts.unknownSender : displayNick(item.nick);
            const time = hitTimeText(item.ts, now);
            return (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${sender} ${time} ${snippet}`}
                onPress={() => onPick(item)}
                style={({ pressed }) => [styles.hit, pressed && { backgroundColor: roles.mutedContainer }]}
              >
                <View style={styles.hitHead}>
                  <Text numberOfLines={1} style={[styles.sender, { color: roles.foreground }]}>
                    {sender}
                  </Text>
                  <Text style={[styles.time, { color: roles.muted }]}>{time}</Text>
                </View>
                <Text numberOfLines={2} style={{ color: roles.foreground }}>
                  {hitPieces(snippet, search.term).map((piece, i) =>
                    piece.match ? (
                      <Text
                        key={i}
                        testID="search-match"
                        style={[styles.match, { backgroundColor: tint(roles.primary, 0.18), color: roles.primary }]}
                      >
                        {piece.text}
                      </Text>
                    ) : (
                      piece.text
                    ),
                  )}
                </Text>
              </Pressable>
            );
          }}
          ListFooterComponent={
            search.searching ? (
              <ActivityIndicator style={styles.note} testID="search-busy" accessibilityLabel={t('a11y.busy')} />
            ) : search.failed ? (
              <Text style={[styles.note, { color: roles.muted }]}>{ChatTexts.searchFailed}</Text>
            ) : null
          }
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    borderWidth: 2,
    paddingHorizontal: 10,
    height: 34,
    gap: 8,
  },
  input: { flex: 1, fontSize: 14, paddingVertical: 0, minWidth: 0, ...Platform.select({ web: { outlineWidth: 0 } }) },
  panel: {
    position: 'absolute',
    top: 44,
    left: 8,
    right: 8,
    maxHeight: '70%',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    overflow: 'hidden',
    elevation: 4,
  },
  note: { padding: 16, textAlign: 'center' },
  indexing: { paddingHorizontal: 14, paddingVertical: 8, fontSize: 12 },
  hit: { paddingHorizontal: 14, paddingVertical: 10, gap: 2 },
  hitHead: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  sender: { flexShrink: 1, fontWeight: '600' },
  time: { fontSize: 12 },
  match: { fontWeight: '700', borderRadius: 3 },
});
