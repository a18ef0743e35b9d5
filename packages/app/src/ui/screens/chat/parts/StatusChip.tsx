// The header's connection state; a tap asks the engine to connect.
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';
import { ConnState, type RoomEngine } from '../../../../contracts/core-ports';
import { materialIcon } from '../../../kit/icons';
import { CONNECTION_LOOK, REFUSED_LOOK } from '../../../message/connection-look';

export function StatusChip({
  engine,
}: {
  engine: Pick<RoomEngine, 'state' | 'joinRefusal' | 'stateChanges' | 'connect'>;
}) {
  // The engine sets or clears a refusal together with a change of its state.
  const state = useSyncExternalStore(
    (onChange) => engine.stateChanges.subscribe(onChange),
    () => (engine.joinRefusal !== undefined ? 'refused' : (engine.state ?? ConnState.disconnected)),
  );
  const { label, icon } =
    state === 'refused' ? REFUSED_LOOK : (CONNECTION_LOOK[state] ?? CONNECTION_LOOK[ConnState.disconnected]);
  return (
    <Chip
      icon={materialIcon(icon)}
      compact
      style={styles.chip}
      accessibilityLabel={label}
      // Screen readers say it when the room goes offline, reconnects or is refused.
      accessibilityLiveRegion="polite"
      onPress={() => {
        // The engine reports connect failures through its state; nothing to show here.
        engine.connect().catch(() => undefined);
      }}
    >
      {label}
    </Chip>
  );
}

const styles = StyleSheet.create({
  chip: { marginRight: 12 },
});
