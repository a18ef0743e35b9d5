// The shape every language's catalogue has: the reference's sections and keys,
// each a text. A count's text may add the forms its language needs
// (key_one beside key_other), so a section also takes further keys.
import type { zh } from './zh';

type Reference = typeof zh;

export type Catalogue = {
  readonly [S in keyof Reference]: { readonly [K in keyof Reference[S]]: string } & Readonly<Record<string, string>>;
};

export type Section = keyof Reference;
