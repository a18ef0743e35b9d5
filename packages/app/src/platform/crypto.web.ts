// WebCrypto in the browser is the page's own. Browsers offer `subtle` only in
// secure contexts: a page served over plain http from another machine's
// address has none, and nothing in the app can work without it.
export function platformCrypto(): Crypto {
  const c = globalThis.crypto as Crypto | undefined;
  if (!c?.subtle) {
    throw new Error('WebCrypto is unavailable: open the app over https or from localhost');
  }
  return c;
}
