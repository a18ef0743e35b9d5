// The composer's microphone and the bar that stands in for the text field
// while a voice message is recorded. The button takes the touch itself (the
// responder system), so the finger's movement is seen while it holds.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { VoiceRecorderPort } from '../../../../platform/voice-recorder-port';
import { Glyph, rolesOf } from '../../../message/bubbles/look';
import { VoiceTexts, voiceDurationText } from '../../../message/voice-texts';
import { VoiceRecorderModel, type VoiceRecorderState, type VoiceToSend } from '../voice-recorder-model';

/** The screen's recorder model, discarded (and its recording with it) when the screen goes. */
export function useVoiceRecorderModel(
  recorder: VoiceRecorderPort,
  send: (voice: VoiceToSend) => void,
  notify: (text: string) => void,
): VoiceRecorderModel {
  const [handlers] = useState(() => ({ send, notify }));
  handlers.send = send;
  handlers.notify = notify;
  const [model, setModel] = useState(() => newModel(recorder, handlers));
  useEffect(() => {
    const created = newModel(recorder, handlers);
    setModel(created);
    return () => created.dispose();
  }, [recorder, handlers]);
  return model;
}

/**
 * Whether a recording runs, for the composer's layout. Only this changes the
 * screen; the running time redraws the button and the bar alone.
 */
export function useRecording(model: VoiceRecorderModel): boolean {
  return useSyncExternalStore(model.subscribe, () => model.getSnapshot().kind === 'recording');
}

function useRecorderState(model: VoiceRecorderModel): VoiceRecorderState {
  return useSyncExternalStore(model.subscribe, model.getSnapshot);
}

function newModel(
  recorder: VoiceRecorderPort,
  handlers: { send: (voice: VoiceToSend) => void; notify: (text: string) => void },
): VoiceRecorderModel {
  return new VoiceRecorderModel({
    recorder,
    tapToRecord: Platform.OS === 'web',
    send: (v) => handlers.send(v),
    notify: (t) => handlers.notify(t),
  });
}

const point = (e: GestureResponderEvent) => [e.nativeEvent.pageX, e.nativeEvent.pageY] as const;

/**
 * The browser's keyboard: Enter or Space is a tap (start, then send), Escape
 * discards. React Native's View types do not name key events; the browser
 * build passes them to the element.
 */
function keyboardOf(model: VoiceRecorderModel): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key: string; repeat?: boolean; preventDefault(): void }) => {
      if (e.key === 'Escape') {
        model.cancel();
        return;
      }
      if ((e.key !== 'Enter' && e.key !== ' ') || e.repeat === true) return;
      e.preventDefault();
      model.pressIn(0, 0);
      model.release();
    },
  };
}

export function MicButton({ model }: { model: VoiceRecorderModel }) {
  const roles = rolesOf(useTheme());
  const state = useRecorderState(model);
  const recording = state.kind === 'recording';
  const locked = recording && state.locked;
  const busy = state.kind === 'starting' || state.kind === 'finishing';
  return (
    <View
      accessibilityRole="button"
      accessibilityLabel={locked ? VoiceTexts.sendRecording : VoiceTexts.record}
      accessibilityState={{ busy }}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => model.pressIn(...point(e))}
      onResponderMove={(e) => model.move(...point(e))}
      onResponderRelease={() => model.release()}
      onResponderTerminate={() => model.release(true)}
      {...keyboardOf(model)}
      style={[
        styles.mic,
        recording
          ? { backgroundColor: state.cancelArmed ? roles.error : roles.primary, borderColor: 'transparent' }
          : { borderColor: roles.border },
      ]}
    >
      <Glyph name={locked ? 'send' : 'mic'} size={22} color={recording ? roles.surface : roles.foreground} />
    </View>
  );
}

/** Where the text field was: the running time, the live loudness, what letting go does, and "取消". */
export function RecordingBar({ model }: { model: VoiceRecorderModel }) {
  const roles = rolesOf(useTheme());
  const state = useRecorderState(model);
  if (state.kind !== 'recording') return null;
  const hint = state.cancelArmed ? VoiceTexts.releaseToCancel : state.locked ? VoiceTexts.tapHint : VoiceTexts.holdHint;
  const tone = state.cancelArmed ? roles.error : roles.foreground;
  return (
    <View testID="voice-recording" style={[styles.bar, { backgroundColor: roles.mutedContainer }]}>
      <View style={styles.row}>
        <View style={[styles.dot, { backgroundColor: roles.error }]} />
        <Text testID="voice-elapsed" style={[styles.elapsed, { color: tone }]}>
          {voiceDurationText(state.elapsedMs)}
        </Text>
        <View style={styles.levels}>
          {state.recentLevels.map((level, i) => (
            <View key={i} style={[styles.level, { height: Math.max(2, level * 20), backgroundColor: tone }]} />
          ))}
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel={VoiceTexts.cancel} onPress={() => model.cancel()}>
          <Text style={[styles.cancel, { color: roles.primary }]}>{VoiceTexts.cancel}</Text>
        </Pressable>
      </View>
      <Text numberOfLines={1} style={[styles.hint, { color: tone }]}>
        {hint}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mic: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: {
    flex: 1,
    minHeight: 48,
    borderRadius: 24,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  elapsed: { fontSize: 15, fontVariant: ['tabular-nums'], minWidth: 36 },
  levels: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 1, height: 20, overflow: 'hidden' },
  level: { width: 2, borderRadius: 1 },
  hint: { fontSize: 12 },
  cancel: { fontSize: 15, paddingHorizontal: 4, paddingVertical: 2 },
});
