import type { BatteryPort, BatteryReading } from './ports';

interface BrowserBattery {
  readonly level: number;
  readonly charging: boolean;
}

const UNKNOWN: BatteryReading = { level: 100, state: 'unknown' };

// Chromium offers the Battery Status API; other browsers offer nothing, and the
// reader then shows a full battery.
export const battery = {
  async read() {
    const nav = navigator as Navigator & { getBattery?: () => Promise<BrowserBattery> };
    if (!nav.getBattery) return UNKNOWN;
    try {
      const b = await nav.getBattery();
      const level = Math.round(b.level * 100);
      if (b.charging) return { level, state: level >= 100 ? 'full' : 'charging' };
      return { level, state: 'unplugged' };
    } catch {
      return UNKNOWN;
    }
  },
} satisfies BatteryPort;
