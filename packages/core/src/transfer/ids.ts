// The kinds of id the transfer side handles are all texts: a pull id (the
// chat message's client id), the relay's transfer id and its media id, and
// the id of an upload job.
// Branded, a map keyed by one of them refuses the others at compile time.

declare const brand: unique symbol;
type Branded<T, B extends string> = T & { readonly [brand]: B };

export type PullId = Branded<string, 'PullId'>;
export type TransferId = Branded<string, 'TransferId'>;
export type MediaId = Branded<string, 'MediaId'>;
export type UploadJobId = Branded<string, 'UploadJobId'>;

export const asPullId = (id: string): PullId => id as PullId;
export const asTransferId = (id: string): TransferId => id as TransferId;
export const asMediaId = (id: string): MediaId => id as MediaId;
export const asUploadJobId = (id: string): UploadJobId => id as UploadJobId;
