// What the browser file store decides before it reaches OPFS. Its OPFS calls
// themselves run in the end-to-end tests in a real browser.
import { fileStore } from './files.web';

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('browser file store', () => {
  it.each(['/data/x.bin', '/opfs', '/opfs/../x.bin', 'opfs/x.bin'])('refuses the path %s', async (path) => {
    await expect(fileStore.write(path, 0, Uint8Array.of(1))).rejects.toThrow(/path|not a file in \/opfs/);
  });

  it('has no documents directory in a browser without a private file system', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(fileStore.documentsDirectory()).rejects.toThrow('this browser has no private file system');
  });
});
