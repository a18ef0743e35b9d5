// Browser: files live in the origin's private file system, which no other
// program can open. "Opening" one hands it to the browser as a download;
// views load it from an object URL.
import type { FileOpenerPort, OpenerFiles } from './file-opener-port';

function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

/** The name a saved copy gets: the attachment's own when it has one. */
export function savedFileName(path: string, name: string | undefined): string {
  const own = name?.trim();
  return own ? own : lastComponent(path);
}

async function readBlob(files: OpenerFiles, path: string, mime: string | undefined): Promise<Blob> {
  const size = await files.size(path);
  const bytes = await files.read(path, 0, size);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], mime ? { type: mime } : {});
}

export function createFileOpener(files: OpenerFiles): FileOpenerPort {
  // One object URL per path for the page's life: views of the same file share it.
  const urls = new Map<string, Promise<string>>();
  return {
    async open(path, mime, name) {
      const url = URL.createObjectURL(await readBlob(files, path, mime));
      const link = document.createElement('a');
      link.href = url;
      link.download = savedFileName(path, name);
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    uriFor(path) {
      let url = urls.get(path);
      if (url === undefined) {
        url = readBlob(files, path, undefined).then((blob) => URL.createObjectURL(blob));
        url.catch(() => urls.delete(path));
        urls.set(path, url);
      }
      return url;
    },
  };
}
