/*
 * Checks how a picked file is classified: a matching MIME type decides the kind before the
 * extension is looked at, and the MIME type itself is looked up from the path.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MIME, mediaKindFor, mimeTypeForPath } from './media-kinds';

describe('mediaKindFor', () => {
  it.each([
    ['image/png', '/d/notes.txt', 'image'],
    ['video/mp4', '/d/a.bin', 'video'],
    ['audio/mpeg', '/d/a', 'audio'],
    ['text/plain', '/d/readme', 'txt'],
    ['application/octet-stream', '/d/BOOK.TXT', 'txt'],
    ['text/markdown', '/d/notes.md', 'document'],
    ['application/octet-stream', '/d/report.PDF', 'document'],
    ...['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'].map((ext) => ['x/y', `/d/f.${ext}`, 'document']),
    // Prefixes are case-sensitive: a capitalised type falls through to the extension.
    ['IMAGE/PNG', '/d/pic.png', 'file'],
    ['Text/Plain', '/d/a.txt', 'txt'],
    ['application/zip', '/d/archive.zip', 'file'],
    // Without a dot the whole path counts as the extension.
    ['', 'txt', 'txt'],
    ['', '/d/txt', 'file'],
  ])('%s with %s is %s', (mime, path, kind) => {
    // 'IMAGE/PNG' misses the lower-case prefix test, and its extension 'png' is no document type,
    // hence 'file'.
    expect(mediaKindFor(mime, path)).toBe(kind);
  });
});

describe('mimeTypeForPath', () => {
  it('looks the type up by extension, in any letter case', () => {
    // mimeTypeForPath passes the path on unchanged, so the case folding tested here is the mime
    // library's.
    expect(mimeTypeForPath('/d/photo.JPG')).toBe('image/jpeg');
    expect(mimeTypeForPath('/d/clip.mp4')).toBe('video/mp4');
    expect(mimeTypeForPath('/d/book.txt')).toBe('text/plain');
  });

  it('gives nothing for an unknown extension, so the upload falls back to octet-stream', () => {
    // The library's null must arrive as undefined; toBeUndefined rejects null.
    expect(mimeTypeForPath('/d/blob.zzqq')).toBeUndefined();
    expect(mimeTypeForPath('/d/noext')).toBeUndefined();
    // mimeTypeForPath does not substitute this default itself; its caller has to.
    expect(DEFAULT_MIME).toBe('application/octet-stream');
  });
});
