// Marks of the start-up's steps, and of each room's opening, on the page's
// performance timeline ("tovalin:" + name), for the browser benchmarks and
// for a look in the browser's profiler. Only a page that asked for them before the bundle ran
// (globalThis.__tovalinStartupMarks = true) gets them; a normal start only
// reads that flag.
interface MarkingGlobal {
  __tovalinStartupMarks?: unknown;
}

export function startupMark(name: string): void {
  if ((globalThis as MarkingGlobal).__tovalinStartupMarks !== true) return;
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.mark('tovalin:' + name);
}
