// The one text of a JSON value that signer and verifier agree on, whatever
// member order or number spelling the sender's JSON had: the JSON
// Canonicalization Scheme (RFC 8785). Object members sorted by the UTF-16
// code units of their names, no whitespace, numbers in the ECMAScript
// shortest form and strings escaped as JSON.stringify escapes them, which is
// what that scheme prescribes.

/** The canonical JSON text of a value read by JSON.parse. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    // JSON.parse never gives these; a caller's own value must not sign as "null".
    if (!Number.isFinite(value)) throw new TypeError('canonical JSON has no form for a non-finite number');
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i > 0 ? ',' : '') + canonicalJson(value[i]);
    return out + ']';
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units, as the scheme wants.
    const names = Object.keys(record).sort();
    let out = '{';
    let first = true;
    for (const name of names) {
      const member = record[name];
      if (member === undefined) continue;
      out += (first ? '' : ',') + JSON.stringify(name) + ':' + canonicalJson(member);
      first = false;
    }
    return out + '}';
  }
  throw new TypeError('canonical JSON has no form for a ' + typeof value);
}
