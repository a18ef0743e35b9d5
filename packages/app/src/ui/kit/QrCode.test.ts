import { create } from 'qrcode';
import { qrRuns } from './QrCode';

test('the runs cover exactly the dark modules of the matrix, row by row', () => {
  const text = 'https://relay.example/join#room=' + 'a'.repeat(64) + '&key=' + 'f'.repeat(64);
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const { size, runs } = qrRuns(text);
  expect(size).toBe(modules.size);
  const drawn = new Set<string>();
  for (const [row, col, length] of runs) {
    expect(length).toBeGreaterThan(0);
    for (let c = col; c < col + length; c++) drawn.add(`${row}:${c}`);
  }
  let dark = 0;
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      const isDark = modules.get(r, c) !== 0;
      if (isDark) dark++;
      expect(drawn.has(`${r}:${c}`)).toBe(isDark);
    }
  }
  expect(drawn.size).toBe(dark);
  // A run ends where the row does or at a light module: far fewer views than modules.
  expect(runs.length).toBeLessThan(dark);
});
