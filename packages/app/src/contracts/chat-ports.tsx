// The platform facilities the chat screen and its bubbles use besides the
// engine and the store: picking a file, showing a local file, asking whether
// a file is still on the device, and recording a voice message. The
// composition root provides them.
import { createContext, useContext, type ReactNode } from 'react';
import type { FileOpenerPort } from '../platform/file-opener-port';
import type { FilePickerPort } from '../platform/file-picker-port';
import type { VoiceRecorderPort } from '../platform/voice-recorder-port';

export interface ChatPorts {
  readonly filePicker: FilePickerPort;
  readonly fileOpener: FileOpenerPort;
  readonly files: { exists(path: string): Promise<boolean> };
  /** A hook: the chat screen's microphone recorder (Android's holds a native recorder for the screen's life). */
  readonly useVoiceRecorder: () => VoiceRecorderPort;
}

const ChatPortsContext = createContext<ChatPorts | null>(null);

export function ChatPortsProvider({ ports, children }: { ports: ChatPorts; children: ReactNode }) {
  return <ChatPortsContext.Provider value={ports}>{children}</ChatPortsContext.Provider>;
}

export function useChatPorts(): ChatPorts {
  const ports = useContext(ChatPortsContext);
  if (!ports) throw new Error('useChatPorts outside ChatPortsProvider');
  return ports;
}
