// Paths of the files port: absolute, "/"-separated, with no "." or ".."
// segments, so that a name taken from a message can never climb out of the
// directory it was put in.

/** The segments of an absolute path; fails on relative paths and dot segments. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const segments = path.split('/').slice(1);
  if (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') throw new Error(`invalid path: ${path}`);
  }
  return segments;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The file: URI of a path. Each segment is percent-encoded, so that names
 * with spaces, "#", "?" or "%" stay one file name. A value that already is
 * a URI (a file the system picker handed over) is used as it is.
 */
export function fileUriOf(path: string): string {
  if (SCHEME.test(path)) return path;
  return 'file:///' + pathSegments(path).map(encodeURIComponent).join('/');
}

/** The plain path of a file: URI, without a trailing "/". */
export function pathOfFileUri(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`not a file URI: ${uri}`);
  const path = decodeURIComponent(uri.slice('file://'.length).replace(/[?#].*$/, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
