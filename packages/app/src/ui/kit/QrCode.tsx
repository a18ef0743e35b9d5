// A QR code drawn with plain views: the matrix from the `qrcode` library, each
// row's runs of dark modules as one view, on a light square with the quiet
// zone around it that scanners need. Dark on light in both themes: many
// scanners read nothing else.
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { create } from 'qrcode';

/** Modules of light margin on each side. */
const QUIET_MODULES = 4;
const DARK = '#000000';
const LIGHT = '#FFFFFF';

/** The dark runs of each row: [row, first column, length]. */
export function qrRuns(text: string): {
  readonly size: number;
  readonly runs: readonly (readonly [number, number, number])[];
} {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const runs: [number, number, number][] = [];
  for (let row = 0; row < modules.size; row++) {
    let start = -1;
    for (let col = 0; col <= modules.size; col++) {
      const dark = col < modules.size && modules.get(row, col) !== 0;
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        runs.push([row, start, col - start]);
        start = -1;
      }
    }
  }
  return { size: modules.size, runs };
}

export const QrCode = memo(function QrCode({
  text,
  size,
  label,
}: {
  readonly text: string;
  /** The largest side it may take, in logical pixels; whole pixels per module keep the edges sharp. */
  readonly size: number;
  readonly label: string;
}) {
  const { size: modules, runs } = useMemo(() => qrRuns(text), [text]);
  const cell = Math.max(1, Math.floor(size / (modules + 2 * QUIET_MODULES)));
  const side = cell * (modules + 2 * QUIET_MODULES);
  const offset = cell * QUIET_MODULES;
  return (
    <View
      testID="invite-qr"
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={[styles.square, { width: side, height: side }]}
    >
      {runs.map(([row, col, length]) => (
        <View
          key={`${row}:${col}`}
          style={[
            styles.run,
            { top: offset + row * cell, left: offset + col * cell, width: length * cell, height: cell },
          ]}
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  square: { backgroundColor: LIGHT, position: 'relative' },
  run: { position: 'absolute', backgroundColor: DARK },
});
