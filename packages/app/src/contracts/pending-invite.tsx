// Invites opened from a link, waiting for the join form to take them. They
// never travel as page parameters: the browser keeps those in its history,
// and an invite may hold the room's key.
import { createContext, useContext, type ReactNode } from 'react';

export interface Invite {
  readonly room: string;
  /** Absent when the link was shared without the key. */
  readonly key?: string | undefined;
}

/** The newest invite opened and not yet shown; one at a time, a later one replaces it. */
export class PendingInvites {
  #waiting: Invite | undefined;
  readonly #listeners = new Set<() => void>();

  offer(invite: Invite): void {
    this.#waiting = invite;
    for (const listener of [...this.#listeners]) listener();
  }

  /** The waiting invite, handed out once. */
  take(): Invite | undefined {
    const invite = this.#waiting;
    this.#waiting = undefined;
    return invite;
  }

  get waiting(): boolean {
    return this.#waiting !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

const PendingInvitesContext = createContext<PendingInvites>(new PendingInvites());

export function PendingInvitesProvider({ invites, children }: { invites: PendingInvites; children: ReactNode }) {
  return <PendingInvitesContext.Provider value={invites}>{children}</PendingInvitesContext.Provider>;
}

export function usePendingInvites(): PendingInvites {
  return useContext(PendingInvitesContext);
}
