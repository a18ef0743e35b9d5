import { createBatteryExemptionOffer, createNotificationPermissionOffer } from './background-delivery-offer';

function android(optimized: boolean, offeredBefore = false) {
  const log: string[] = [];
  const state = { offered: offeredBefore, dialogFails: false, optimized };
  const offer = createBatteryExemptionOffer({
    isBatteryOptimized: async () => state.optimized,
    requestExemption: async () => {
      log.push('dialog');
      if (state.dialogFails) throw new Error('no activity');
    },
    openExemptionList: async () => {
      log.push('list');
    },
    wasOffered: async () => state.offered,
    markOffered: async () => {
      state.offered = true;
    },
  });
  return { offer, log, state };
}

describe('battery-optimisation exemption after the first join', () => {
  it('shows the system dialog once per installation', async () => {
    const { offer, log, state } = android(true);
    await Promise.all([offer(), offer()]);
    await offer();
    expect(log).toEqual(['dialog']);
    expect(state.offered).toBe(true);
  });

  it('offers nothing when the app is exempt already or was offered before', async () => {
    const exempt = android(false);
    await exempt.offer();
    const before = android(true, true);
    await before.offer();
    expect([exempt.log, before.log]).toEqual([[], []]);
  });

  it('opens the list of optimised apps where the dialog is missing, and never fails', async () => {
    const { offer, log, state } = android(true);
    state.dialogFails = true;
    await expect(offer()).resolves.toBeUndefined();
    expect(log).toEqual(['dialog', 'list']);
  });
});

describe('browser notification permission after the first join', () => {
  it.each([
    { permission: 'default' as const, asks: 1 },
    { permission: 'granted' as const, asks: 0 },
    { permission: 'denied' as const, asks: 0 },
  ])('with permission $permission asks $asks time(s), however often it is called', async ({ permission, asks }) => {
    let requests = 0;
    const offer = createNotificationPermissionOffer(() => ({
      permission,
      requestPermission: async () => {
        requests++;
        return 'granted';
      },
    }));
    await offer();
    await offer();
    expect(requests).toBe(asks);
  });

  it('does nothing without the Notifications API and swallows a failed request', async () => {
    await expect(createNotificationPermissionOffer(() => undefined)()).resolves.toBeUndefined();
    const failing = createNotificationPermissionOffer(() => ({
      permission: 'default',
      requestPermission: () => Promise.reject(new Error('blocked')),
    }));
    await expect(failing()).resolves.toBeUndefined();
  });
});
