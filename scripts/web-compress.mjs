// Compresses the web export once, when it is built: beside every file that
// compresses well it writes FILE.br (brotli, best quality) and FILE.gz (gzip,
// best level), which the relay sends instead of FILE to a browser that
// accepts them. Done here rather than per request, so the relay pays
// nothing and the best settings cost nothing at run time.
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text and the binary formats that are not compressed already (images and woff2 are). */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.wasm',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
]);

/** Smaller files gain less than a response's headers. */
const MIN_BYTES = 1024;
/** A compressed copy must save at least this share of the bytes to be worth a second file. */
const MIN_SAVING = 0.1;

const BINARY = new Set(['.wasm', '.ico', '.ttf', '.otf']);

const ENCODINGS = [
  { suffix: '.br', compress: brotliOf },
  { suffix: '.gz', compress: (data) => gz(data, { level: constants.Z_BEST_COMPRESSION }) },
];

function brotliOf(data, ext) {
  const text = !BINARY.has(ext);
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

function filesOf(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesOf(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Writes the compressed copies of every compressible file in `dir`, and
 * removes stale ones (of files gone, or that no longer gain). Resolves with
 * the bytes before and after, for the build's log.
 */
export async function precompress(dir) {
  const files = filesOf(dir);
  const isCopy = (f) => ENCODINGS.some((e) => f.endsWith(e.suffix));
  for (const f of files) if (isCopy(f)) unlinkSync(f);
  let before = 0;
  let after = 0;
  const compress = async (file) => {
    const data = readFileSync(file);
    before += data.length;
    let best = data.length;
    for (const e of ENCODINGS) {
      const packed = await e.compress(data, extname(file).toLowerCase());
      if (packed.length > data.length * (1 - MIN_SAVING)) continue;
      writeFileSync(file + e.suffix, packed);
      best = Math.min(best, packed.length);
    }
    after += best;
  };
  const entry = join(dir, 'index.html');
  const wanted = files.filter(
    (f) => !isCopy(f) && COMPRESSIBLE.has(extname(f).toLowerCase()) && (f === entry || statSync(f).size >= MIN_BYTES),
  );
  await Promise.all(wanted.filter((f) => f !== entry).map(compress));
  // Last: its copy tells the export's freshness check that every step finished.
  if (wanted.includes(entry)) await compress(entry);
  return { before, after };
}
