// Chromium from the system (Debian's package), driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** CHROMIUM_PATH, or the first Chromium on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH ${given} does not exist`);
    return given;
  }
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('no Chromium found: install the chromium package or set CHROMIUM_PATH');
}

function launchArgs(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Chromium turns file names into the locale's character set: under a LANG
 * naming a locale the machine lacks, that is ASCII, and a download named
 * "说明书.pdf" is saved as "download". The C.UTF-8 locale is always there.
 */
function launchEnv(): Record<string, string | undefined> {
  return { ...process.env, LC_ALL: 'C.UTF-8' };
}

/** `extraArgs`: switches one test's browser needs besides the usual ones (a fake microphone, say). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...launchArgs(), ...extraArgs],
    env: launchEnv(),
  });
}

/**
 * A browser with an on-disk profile in `userDataDir`, as a user's browser
 * is. The contexts of `launchBrowser` are off the record: their origin
 * private file system lives in the browser process's memory, and each 4 KiB
 * read of the database there is a round trip to that process (about 1 ms,
 * against some 30 µs from disk).
 */
export function launchProfile(userDataDir: string, options: BrowserContextOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath: chromiumPath(),
    headless: true,
    args: launchArgs(),
    env: launchEnv(),
  });
}
