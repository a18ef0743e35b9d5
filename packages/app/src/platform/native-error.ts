/** Native modules report failures as message texts as often as Errors. */
export function errorOf(e: unknown): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'string' && e) return new Error(e);
  return new Error(String(e ?? 'unknown error'));
}
