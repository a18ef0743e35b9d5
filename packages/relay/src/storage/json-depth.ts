// How deeply a parsed JSON value nests, measured without recursion so that a
// hostile value cannot exhaust the stack while being measured. The relay
// re-serialises what it stores inside larger packets (a forward, a HISTORY
// item), which nest it a few levels deeper; JSON.stringify recurses and fails
// somewhere past four thousand levels, so anything stored must stay far below.

/** True when `value` nests at most `maxDepth` arrays/objects deep (a scalar is depth 0). */
export function jsonDepthWithin(value: unknown, maxDepth: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (maxDepth < 1) return false;
  // Containers still to look into, and their depths, side by side. Every
  // stored envelope passes through here, and most are flat: the lists are
  // only made once a nested container turns up.
  let pending: object[] | undefined;
  let depths: number[] | undefined;
  let v: object | undefined = value;
  let depth = 1;
  while (v !== undefined) {
    const childDepth = depth + 1;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const c: unknown = v[i];
        if (typeof c !== 'object' || c === null) continue;
        if (childDepth > maxDepth) return false;
        (pending ??= []).push(c);
        (depths ??= []).push(childDepth);
      }
    } else {
      for (const key in v) {
        const c: unknown = (v as Record<string, unknown>)[key];
        if (typeof c !== 'object' || c === null) continue;
        if (childDepth > maxDepth) return false;
        (pending ??= []).push(c);
        (depths ??= []).push(childDepth);
      }
    }
    v = pending?.pop();
    depth = depths?.pop() ?? 0;
  }
  return true;
}

const OPEN_BRACKET = 0x5b; // [
const OPEN_BRACE = 0x7b; // {
const CLOSE_BRACKET = 0x5d; // ]
const CLOSE_BRACE = 0x7d; // }
const QUOTE = 0x22; // "
const BACKSLASH = 0x5c; // \

/**
 * The same bound for JSON text, without parsing it: brackets inside strings
 * do not count. Meant for well-formed text; it never throws on any other.
 */
export function jsonTextDepthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth > maxDepth) return false;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) depth--;
  }
  return true;
}
