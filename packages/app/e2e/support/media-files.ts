// Media files made on the spot: a WAV written byte by byte, and a PNG and a
// WebM drawn by the browser itself, so no test depends on sample files.
import type { Page } from 'playwright-core';

/** A mono 16-bit PCM WAV holding a sine tone. */
export function sineWav(seconds: number, hz = 440, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = samples * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16); // size of the fmt chunk
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // one channel
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28); // bytes per second
  wav.writeUInt16LE(2, 32); // bytes per frame
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(data, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12_000), 44 + 2 * i);
  }
  return wav;
}

/** A PNG drawn on a canvas: a checkerboard with a dot in one corner, so a zoom shows. */
export async function drawnPng(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      for (let y = 0; y < height; y += 40) {
        for (let x = 0; x < width; x += 40) {
          ctx.fillStyle = (x + y) % 80 === 0 ? '#1565c0' : '#ffb300';
          ctx.fillRect(x, y, 40, 40);
        }
      }
      ctx.fillStyle = '#d50000';
      ctx.beginPath();
      ctx.arc(60, 60, 30, 0, 2 * Math.PI);
      ctx.fill();
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas gave no PNG'))), 'image/png'),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

/** A VP8 WebM recorded from an animated canvas by the browser's MediaRecorder. */
export async function recordedWebm(page: Page, frames: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (frames) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    // One drawn frame per animation frame; the recorder samples the canvas as it changes.
    await new Promise<void>((resolve) => {
      let n = 0;
      const draw = () => {
        ctx.fillStyle = `hsl(${(n * 6) % 360}, 70%, 45%)`;
        ctx.fillRect(0, 0, 320, 240);
        ctx.fillStyle = '#ffffff';
        ctx.font = 'bold 64px sans-serif';
        ctx.fillText(String(n), 40, 150);
        n += 1;
        if (n < frames) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }, frames);
  return Buffer.from(base64, 'base64');
}
