// Asking, asynchronously, whether local files still exist, without showing
// a download card for a file the bubble found on the device a moment ago.
import { useEffect, useState } from 'react';
import type { Media } from '../../../contracts/core-ports';
import { useServices } from '../../../contracts/services-context';
import { useChatPorts } from '../../../contracts/chat-ports';
import type { StoredMediaPath } from '../bubble-rules';

/**
 * An existence test for `paths` that answers synchronously: each path is
 * checked through the files port, and until its check answers it counts as
 * existing only when an earlier check in this process found it.
 */
export function useExistence(paths: readonly (string | undefined)[]): (path: string) => boolean {
  const { files } = useChatPorts();
  const { knownExistingPaths } = useServices();
  const [found, setFound] = useState<ReadonlyMap<string, boolean>>(new Map());
  const wanted = paths.filter((p): p is string => p !== undefined && p !== '');
  const signature = wanted.join('\n');
  useEffect(() => {
    let active = true;
    for (const path of signature === '' ? [] : signature.split('\n')) {
      files.exists(path).then(
        (exists) => {
          if (exists) knownExistingPaths.add(path);
          else knownExistingPaths.delete(path);
          if (active) setFound((prev) => (prev.get(path) === exists ? prev : new Map(prev).set(path, exists)));
        },
        () => undefined,
      );
    }
    return () => {
      active = false;
    };
  }, [files, knownExistingPaths, signature]);
  return (path) => found.get(path) ?? knownExistingPaths.has(path);
}

/**
 * The stored media row's local path for `mediaKey` (`AttachmentInfo.mediaKey`), following `watchMedia`;
 * not answered until the store speaks.
 */
export function useStoredMediaPath(mediaKey: string): StoredMediaPath {
  const { store } = useServices();
  const [stored, setStored] = useState<StoredMediaPath>({ answered: false });
  useEffect(() => {
    setStored({ answered: false });
    if (mediaKey === '') return undefined;
    return store.watchMedia(mediaKey, (row: Media | undefined) => {
      setStored({ answered: true, localPath: row?.localPath || undefined });
    });
  }, [store, mediaKey]);
  return stored;
}

/** A URI the image view can load `path` from; undefined until known or when it fails. */
export function useLocalUri(path: string | undefined): { uri: string | undefined; failed: boolean } {
  const { fileOpener } = useChatPorts();
  const [state, setState] = useState<{ path?: string; uri?: string; failed: boolean }>({ failed: false });
  useEffect(() => {
    if (path === undefined) return undefined;
    let active = true;
    fileOpener.uriFor(path).then(
      (uri) => active && setState({ path, uri, failed: false }),
      () => active && setState({ path, failed: true }),
    );
    return () => {
      active = false;
    };
  }, [fileOpener, path]);
  return state.path === path ? { uri: state.uri, failed: state.failed } : { uri: undefined, failed: false };
}
