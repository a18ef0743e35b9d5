/*
 * Asks for the charge level and the charging state in parallel and answers with a whole percentage
 * and one of four state words. A level of 0.854 becomes 85, and an unknown level is reported as
 * 100.
 */
import * as Battery from 'expo-battery';
import type { BatteryChargeState, BatteryPort } from './ports';

function stateOf(state: Battery.BatteryState): BatteryChargeState {
  switch (state) {
    case Battery.BatteryState.CHARGING:
      return 'charging';
    case Battery.BatteryState.FULL:
      return 'full';
    case Battery.BatteryState.UNPLUGGED:
      return 'unplugged';
    default:
      return 'unknown';
  }
}

export const battery = {
  async read() {
    const [level, state] = await Promise.all([Battery.getBatteryLevelAsync(), Battery.getBatteryStateAsync()]);
    // The level is a fraction, or -1 when the platform does not know it.
    return { level: level < 0 ? 100 : Math.round(level * 100), state: stateOf(state) };
  },
} satisfies BatteryPort;
