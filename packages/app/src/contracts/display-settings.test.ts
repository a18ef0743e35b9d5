import { FakeBattery, FakeBox, FakeBrightness } from '../testing/fakes';
import type { BatteryReading } from '../platform/ports';
import { batteryIconFor, DisplaySettings, formatClock, themeModeOf, type BatteryIcon } from './display-settings';

function setup(now: () => Date = () => new Date(2024, 0, 1, 7, 5, 0)) {
  const box = new FakeBox();
  const brightness = new FakeBrightness();
  const battery = new FakeBattery();
  const settings = new DisplaySettings({ box, brightness, battery, now });
  const changes = jest.fn();
  settings.addListener(changes);
  return { box, brightness, battery, settings, changes };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test.each([
  ['light', 'light'],
  ['dark', 'dark'],
  ['system', 'system'],
  ['sepia', 'system'],
  [3, 'system'],
  [undefined, 'system'],
])('a stored themeMode of %j reads as %s', (stored, expected) => {
  expect(themeModeOf(stored)).toBe(expected);
});

test('an empty box gives system theme, brightness 0.6 and follow-system on, then takes the platform brightness', async () => {
  const { settings, brightness } = setup();
  expect([settings.themeMode, settings.brightness, settings.followSystem]).toEqual(['system', 0.6, true]);
  brightness.platform = 0.3;
  await settings.load();
  expect(settings.themeMode).toBe('system');
  expect(settings.followSystem).toBe(true);
  expect(settings.brightness).toBe(0.3);
  settings.dispose();
});

test('stored values are read; an unknown theme text reads as system; without follow the stored brightness is applied', async () => {
  const { settings, box, brightness } = setup();
  box.values.set('themeMode', 'sepia');
  box.values.set('brightness', 0.25);
  box.values.set('brightnessFollowSystem', false);
  await settings.load();
  expect([settings.themeMode, settings.brightness, settings.followSystem]).toEqual(['system', 0.25, false]);
  expect(brightness.sets).toEqual([0.25]);
  settings.dispose();
});

test('cycling the theme goes system, light, dark and back to system, storing each name', async () => {
  const { settings, box, changes } = setup();
  const seen: string[] = [];
  for (let i = 0; i < 3; i++) {
    await settings.cycleTheme();
    seen.push(`${settings.themeMode}/${String(box.get('themeMode'))}`);
  }
  expect(seen).toEqual(['light/light', 'dark/dark', 'system/system']);
  expect(changes).toHaveBeenCalledTimes(3);
});

test('setThemeMode stores the chosen mode and announces only a change', async () => {
  const { settings, box, changes } = setup();
  await settings.setThemeMode('dark');
  await settings.setThemeMode('dark');
  expect([settings.themeMode, box.get('themeMode')]).toEqual(['dark', 'dark']);
  expect(changes).toHaveBeenCalledTimes(1);
});

test('auto-download of pictures is on by default, stored when turned off and read back so', async () => {
  const { settings, box } = setup();
  await settings.load();
  expect(settings.autoDownloadImages).toBe(true);
  await settings.setAutoDownloadImages(false);
  expect(box.get('autoDownloadImages')).toBe(false);
  settings.dispose();
  const again = new DisplaySettings({ box, brightness: new FakeBrightness(), battery: new FakeBattery() });
  await again.load();
  expect(again.autoDownloadImages).toBe(false);
  again.dispose();
});

test('setBrightness clamps to 0..1, turns follow-system off and stops following', async () => {
  const { settings, box, brightness } = setup();
  await settings.load();
  await settings.setBrightness(1.4);
  expect(settings.brightness).toBe(1);
  expect(settings.followSystem).toBe(false);
  expect(box.get('brightness')).toBe(1);
  expect(box.get('brightnessFollowSystem')).toBe(false);
  await settings.setBrightness(-0.2);
  expect(brightness.sets.slice(-2)).toEqual([1, 0]);

  // The follow timer is gone: platform changes are no longer taken over.
  brightness.platform = 0.9;
  await jest.advanceTimersByTimeAsync(10_000);
  expect(settings.brightness).toBe(0);
  settings.dispose();
});

test('while following, a platform change of 0.005 is ignored and one of 0.02 is taken within 2 s', async () => {
  const { settings, brightness, box } = setup();
  brightness.platform = 0.6;
  await settings.load();
  brightness.platform = 0.605;
  await jest.advanceTimersByTimeAsync(2_000);
  expect(settings.brightness).toBe(0.6);

  brightness.platform = 0.62;
  await jest.advanceTimersByTimeAsync(1_999);
  expect(settings.brightness).toBe(0.6);
  await jest.advanceTimersByTimeAsync(1);
  expect(settings.brightness).toBe(0.62);
  expect(box.get('brightness')).toBe(0.62);
  expect(brightness.sets.at(-1)).toBe(0.62);
  settings.dispose();
});

test('toggling follow-system off applies the stored brightness; on again takes the platform value', async () => {
  const { settings, brightness, box } = setup();
  brightness.platform = 0.4;
  await settings.load();
  await settings.toggleFollowSystem();
  expect(settings.followSystem).toBe(false);
  expect(box.get('brightnessFollowSystem')).toBe(false);
  expect(brightness.sets.at(-1)).toBe(0.4);

  brightness.platform = 0.8;
  await settings.toggleFollowSystem();
  expect(settings.followSystem).toBe(true);
  expect(settings.brightness).toBe(0.8);
  settings.dispose();
});

test.each<[BatteryReading, BatteryIcon]>([
  [{ level: 9, state: 'unplugged' }, 'alert'],
  [{ level: 10, state: 'unplugged' }, 'bars0'],
  [{ level: 24, state: 'unplugged' }, 'bars0'],
  [{ level: 25, state: 'unplugged' }, 'bars1'],
  [{ level: 40, state: 'unplugged' }, 'bars2'],
  [{ level: 55, state: 'unplugged' }, 'bars3'],
  [{ level: 70, state: 'unplugged' }, 'bars4'],
  [{ level: 85, state: 'unplugged' }, 'bars5'],
  [{ level: 94, state: 'unplugged' }, 'bars5'],
  [{ level: 95, state: 'unknown' }, 'full'],
  [{ level: 5, state: 'charging' }, 'charging'],
  [{ level: 100, state: 'full' }, 'charging'],
])('battery %j shows %s', (reading, icon) => {
  expect(batteryIconFor(reading)).toBe(icon);
});

test('the battery icon is read at load and again every 60 s', async () => {
  const { settings, battery } = setup();
  battery.reading = { level: 50, state: 'unplugged' };
  await settings.load();
  expect(settings.batteryIcon).toBe('bars2');
  battery.reading = { level: 50, state: 'charging' };
  await jest.advanceTimersByTimeAsync(59_999);
  expect(settings.batteryIcon).toBe('bars2');
  await jest.advanceTimersByTimeAsync(1);
  expect(settings.batteryIcon).toBe('charging');
  settings.dispose();
});

test('the clock at 7:05 reads 07:05 and notifies only when the minute changes', async () => {
  let now = new Date(2024, 0, 1, 7, 5, 58);
  const { settings, changes } = setup(() => now);
  await settings.load();
  expect(settings.clock).toBe('07:05');
  changes.mockClear();

  now = new Date(2024, 0, 1, 7, 5, 59);
  await jest.advanceTimersByTimeAsync(1_000);
  expect(changes).not.toHaveBeenCalled();
  now = new Date(2024, 0, 1, 7, 6, 0);
  await jest.advanceTimersByTimeAsync(1_000);
  expect(settings.clock).toBe('07:06');
  expect(changes).toHaveBeenCalledTimes(1);
  settings.dispose();
});

test('formatClock pads hours and minutes', () => {
  expect([new Date(2024, 0, 1, 0, 0), new Date(2024, 0, 1, 23, 59)].map(formatClock)).toEqual(['00:00', '23:59']);
});
