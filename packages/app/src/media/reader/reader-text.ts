export const MISSING_FILE_PREFIX = '文件不存在：';

/** The part of the files port the reader reads with. */
export interface ReaderFiles {
  exists(path: string): Promise<boolean>;
  /** Fails when the file is not valid UTF-8. */
  readText(path: string): Promise<string>;
}

/**
 * The text the reader shows for `path`: the file's content, or, for a
 * missing file, a message that is then paginated like any content. A file
 * that is not valid UTF-8 rejects; the reader then stays empty.
 */
export async function loadReaderText(files: ReaderFiles, path: string): Promise<string> {
  if (!(await files.exists(path))) return MISSING_FILE_PREFIX + path;
  return files.readText(path);
}
