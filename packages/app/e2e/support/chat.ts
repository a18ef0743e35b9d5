// Gestures and fixtures for the chat screen: long press, wheel scrolling of
// the message list, screenshots in both themes, and small files made here.
import type { Locator, Page } from 'playwright-core';
import { saveScreenshot } from './browser';

/**
 * Presses and holds until `until` is visible (the long press has fired), then
 * lets go. With `gone`, holds until that element has left the page instead.
 */
export async function longPress(page: Page, target: Locator, until: Locator, gone = false): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('long-press target is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await until.waitFor({ state: gone ? 'detached' : 'visible', timeout: 5_000 });
  } finally {
    await page.mouse.up();
  }
}

/** Resolves after the page has painted the next frame. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

/** Whether the element's box lies at least partly inside the viewport. */
export async function inViewport(target: Locator): Promise<boolean> {
  // Not built (yet): boundingBox would wait for it to appear.
  if ((await target.count()) === 0) return false;
  const box = await target.boundingBox();
  const size = target.page().viewportSize();
  if (!box || !size) return false;
  return box.y + box.height > 0 && box.y < size.height;
}

/** Wheels the mouse over the message list (upward = into older history). */
export async function wheelList(page: Page, deltaY: number): Promise<void> {
  const size = page.viewportSize()!;
  await page.mouse.move(size.width / 2, size.height / 2);
  await page.mouse.wheel(0, deltaY);
  await nextFrame(page);
}

const BACKGROUND = { light: 'rgb(255, 255, 255)', dark: 'rgb(0, 0, 0)' } as const;

/** Shoots the page as it is in light, then again after switching it to dark, and back. */
export async function shootBothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((want) => {
      const root = document.querySelector('[data-testid="chat-screen"]');
      return root !== null && getComputedStyle(root).backgroundColor === want;
    }, BACKGROUND[scheme]);
    await nextFrame(page);
    await saveScreenshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A small PNG drawn on a canvas in the page (a few coloured shapes). */
export async function drawPng(page: Page, width = 96, height = 64): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2b6cb0';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#f6ad55';
      g.beginPath();
      g.arc(w / 3, h / 2, h / 3, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#ffffff';
      g.fillRect(w / 2, h / 4, w / 3, h / 2);
      return canvas.toDataURL('image/png');
    },
    [width, height] as const,
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * A one-page PDF written by hand: catalog, pages, page, font and a content
 * stream, plus `fillerBytes` of an unreferenced stream so the file spans
 * several transfer chunks. The cross-reference offsets are computed.
 */
export function minimalPdf(fillerBytes = 0): Buffer {
  const content = 'BT /F1 24 Tf 72 720 Td (Hello from TovaLin) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${fillerBytes} >>\nstream\n${'0'.repeat(fillerBytes)}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** Picks `file` in the browser's file chooser opened by the "附件" button. */
export async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '附件', exact: true }).click();
  await (await chooser).setFiles(file);
}
