/** Links that open the app: the one it was started with, and those opened while it runs. */
export interface IncomingLinks {
  /** What invite links start with: the relay's own address (an origin, no trailing slash). */
  base(): string;
  /** The link the app was opened with, when `isInvite` takes it. */
  start(isInvite: (url: string) => boolean): Promise<string | undefined>;
  /** Links opened while the app runs; returns the unsubscribe. */
  subscribe(isInvite: (url: string) => boolean, onLink: (url: string) => void): () => void;
}
