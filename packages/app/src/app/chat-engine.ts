import type { ChatClient, FileTransfers } from '@tovalin/core';
import type { ChatEngine, ConnState } from './engine-types';

/**
 * The engine as the screens see it: the chat client, with the attachment
 * operations of its transfer side alongside the text ones. Download
 * controllers record finished downloads in `knownLocalPaths`.
 */
export function chatEngineOf(
  client: ChatClient<FileTransfers>,
  transfers: FileTransfers,
  knownLocalPaths: Map<string, string>,
): ChatEngine {
  return {
    get state(): ConnState {
      return client.state;
    },
    stateChanges: client.stateChanges,
    init: () => client.init(),
    connect: () => client.connect(),
    join: (room, nick, clientId) => client.join(room, nick, clientId),
    ensureJoined: () => client.ensureJoined(),
    leave: () => client.leave(),
    sendText: (text, quote) => client.sendText(text, quote),
    textFits: (text, quote) => client.textFits(text, quote),
    sendAttachment: (file, mediaType, mime) => transfers.sendAttachment(file, mediaType, mime),
    get uploadProgress() {
      return transfers.uploadProgress;
    },
    get downloadProgress() {
      return transfers.downloadProgress;
    },
    createDownloadController: () => transfers.createDownloadController(knownLocalPaths),
    onAppLifecycleChanged: (state) => client.onAppLifecycleChanged(state),
    onKeepAliveTick: () => client.onKeepAliveTick(),
    dispose: () => client.dispose(),
  };
}
