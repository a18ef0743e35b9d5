// The search in the room: a field in place of the room strip and, over the
// list, the hits with sender and time; choosing one closes the panel and
// jumps to the message.
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { Glyph, rolesOf } from '../../../message/bubbles/look';
import type { ChatItem } from '../../../message/chat-item';
import { ChatTexts, displayNick, searchIndexingText, SignatureTexts } from '../../../message/chat-texts';
import { hitSnippet, hitTimeText, searchedTextOf } from '../search-rules';
import type { RoomSearch } from '../search-model';

/** Typing pauses this long before the room is searched. */
const SEARCH_TYPING_PAUSE_MS = 200;

export interface SearchBarProps {
  readonly onChange: (term: string) => void;
  readonly onClose: () => void;
}

export function SearchBar({ onChange, onClose }: SearchBarProps) {
  const theme = useTheme();
  const roles = rolesOf(theme);
  const [term, setTerm] = useState('');
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  useEffect(() => {
    const timer = setTimeout(() => onChangeRef.current(term), SEARCH_TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [term]);
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}>
      <Glyph name="search" size={18} color={roles.muted} />
      <TextInput
        autoFocus
        style={[styles.input, { color: roles.foreground }]}
        placeholder={ChatTexts.searchHint}
        placeholderTextColor={roles.muted}
        accessibilityLabel={ChatTexts.searchHint}
        value={term}
        onChangeText={setTerm}
        onSubmitEditing={() => onChangeRef.current(term)}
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

export interface SearchHitsProps {
  readonly search: RoomSearch;
  readonly onPick: (item: ChatItem) => void;
  readonly onMore: () => void;
  /** Messages (by key) set apart by their signatures: a hit among them names no sender. */
  readonly setApart?: ReadonlySet<string>;
}

export function SearchHits({ search, onPick, onMore, setApart }: SearchHitsProps) {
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
                  {snippet}
                </Text>
              </Pressable>
            );
          }}
          ListFooterComponent={
            search.searching ? (
              <ActivityIndicator style={styles.note} testID="search-busy" />
            ) : search.failed ? (
              <Text style={[styles.note, { color: roles.muted }]}>{ChatTexts.searchFailed}</Text>
            ) : null
          }
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', borderRadius: 18, paddingHorizontal: 12, height: 34, gap: 8 },
  input: { flex: 1, fontSize: 14, paddingVertical: 0, minWidth: 0 },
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
});
