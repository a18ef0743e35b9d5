import type { ClipboardPort } from './ports';

export const clipboard = {
  async setText(text) {
    // The async clipboard exists only in secure contexts (https, localhost);
    // a page served over plain http on a LAN address falls back to execCommand.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    try {
      area.select();
      if (!document.execCommand('copy')) throw new Error('clipboard unavailable');
    } finally {
      area.remove();
    }
  },
} satisfies ClipboardPort;
