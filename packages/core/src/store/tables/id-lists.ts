// Lists of ids bound into IN (…): SQLite builds before 3.32 allow 999 bound
// parameters per statement, so a long list goes in parts well below that.
export const MAX_IDS_PER_QUERY = 500;

/** The ids in parts that each fit one statement, each with its `?, ?, …` list. */
export function idParts(ids: readonly string[]): { readonly ids: string[]; readonly marks: string }[] {
  const parts = [];
  for (let i = 0; i < ids.length; i += MAX_IDS_PER_QUERY) {
    const part = ids.slice(i, i + MAX_IDS_PER_QUERY);
    parts.push({ ids: part, marks: part.map(() => '?').join(', ') });
  }
  return parts;
}
