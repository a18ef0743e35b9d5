// WebCrypto on Android: react-native-quick-crypto installs a native
// implementation (OpenSSL through JSI) as globalThis.crypto. Everything that
// needs WebCrypto asks for it here, so the install happens before first use.
import { install } from 'react-native-quick-crypto';

let installed = false;

export function platformCrypto(): Crypto {
  if (!installed) {
    install();
    installed = true;
  }
  return globalThis.crypto;
}
