// Fails when a user-facing text stands in the app's code instead of its
// catalogue, or when the catalogues disagree:
// - any Chinese (Han, CJK punctuation, full-width forms) in a string, template
//   or JSX text in packages/app/src outside src/i18n and the tests;
// - any JSX text with letters in it, and any literal with letters given to a
//   prop that people read or hear (accessibilityLabel, placeholder, title, …);
// - a text read at module level (`XTexts.key` or `t(…)` outside any function):
//   it would keep the language it was read in;
// - a key that one language's catalogue has and another lacks (a count's
//   _one/_other forms count as one key), or a text whose {{values}} differ
//   from the reference's (zh.ts).
// A wire value that must stay as peers expect it is marked on its line or the
// line above with "i18n-ignore: <why>".
// Usage: node scripts/check-texts.mjs [--catalogues=DIR] [files…] (default: the
// whole app against packages/app/src/i18n).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_SRC = path.join(root, 'packages/app/src');
const I18N_DIR = path.join(APP_SRC, 'i18n');
const REFERENCE = 'zh';

const CJK =
  /[\u2E80-\u2FDF\u3000-\u303F\u3040-\u30FF\u3100-\u312F\u3190-\u31FF\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF]/u;
const LETTER = /\p{L}/u;
const READ_PROPS = new Set([
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'placeholder',
  'title',
  'label',
  'description',
]);
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;
const IGNORE = 'i18n-ignore:';

function isCodeFile(file) {
  return /\.(ts|tsx)$/.test(file) && !/\.d\.ts$/.test(file);
}

function isExempt(file) {
  const rel = path.relative(APP_SRC, file);
  return (
    rel.startsWith('i18n' + path.sep) ||
    rel.startsWith('testing' + path.sep) ||
    /\.test\.tsx?$/.test(rel) ||
    /(^|[\\/])test-support\.tsx?$/.test(rel)
  );
}

function walk(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (isCodeFile(full)) out.push(full);
  }
  return out;
}

/** Texts in the code that belong in the catalogue. */
export function findStrayTexts(file, source) {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, file.endsWith('x') ? 4 : 3);
  const lines = source.split('\n');
  const found = [];
  const report = (node, text, why) => {
    const { line } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
    if (lines[line]?.includes(IGNORE) || (line > 0 && lines[line - 1]?.includes(IGNORE))) return;
    found.push({ file, line: line + 1, text: text.trim().slice(0, 60), why });
  };
  const visit = (node, inFunction) => {
    const inside = inFunction || ts.isFunctionLike(node);
    if (!inside && ts.isPropertyAccessExpression(node) && /Texts$/.test(node.expression.getText(sf))) {
      report(node, node.getText(sf), 'text read at module level (read it when drawing)');
    } else if (!inside && ts.isCallExpression(node) && /^(t|translate)$/.test(node.expression.getText(sf))) {
      report(node, node.getText(sf), 'text read at module level (read it when drawing)');
    }
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      if (CJK.test(node.text)) report(node, node.text, 'Chinese text outside the catalogue');
    } else if (ts.isJsxText(node)) {
      if (LETTER.test(node.text)) report(node, node.text, 'JSX text outside the catalogue');
    } else if (ts.isJsxAttribute(node) && READ_PROPS.has(node.name.getText(sf)) && node.initializer) {
      const value = ts.isJsxExpression(node.initializer) ? node.initializer.expression : node.initializer;
      if (
        value &&
        (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value)) &&
        LETTER.test(value.text)
      ) {
        report(value, value.text, `${node.name.getText(sf)} text outside the catalogue`);
      }
    }
    ts.forEachChild(node, (child) => visit(child, inside));
  };
  visit(sf, false);
  return found;
}

/** A catalogue's texts by their dotted keys, read from its `export const xx = { … }`. */
export function readCatalogue(file) {
  const sf = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const texts = new Map();
  const read = (object, prefix) => {
    for (const prop of object.properties) {
      if (!ts.isPropertyAssignment(prop)) throw new Error(`${file}: only plain "key: value" entries`);
      const key = prefix + (ts.isIdentifier(prop.name) || ts.isStringLiteral(prop.name) ? prop.name.text : '?');
      let value = prop.initializer;
      while (ts.isAsExpression(value) || ts.isSatisfiesExpression(value)) value = value.expression;
      if (ts.isObjectLiteralExpression(value)) read(value, key + '.');
      else if (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value)) texts.set(key, value.text);
      else throw new Error(`${file}: ${key} is no text`);
    }
  };
  for (const statement of sf.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const decl of statement.declarationList.declarations) {
      let init = decl.initializer;
      while (init && (ts.isAsExpression(init) || ts.isSatisfiesExpression(init))) init = init.expression;
      if (init && ts.isObjectLiteralExpression(init)) read(init, '');
    }
  }
  return texts;
}

const valuesOf = (text) => [...text.matchAll(/\{\{\s*([\w.]+)[^}]*\}\}/g)].map((m) => m[1]).sort();

/** Keys missing or extra against the reference, and texts whose values differ. */
export function compareCatalogues(catalogues) {
  const problems = [];
  const byBase = (texts) => {
    const bases = new Map();
    for (const [key, text] of texts) {
      const base = key.replace(PLURAL_SUFFIX, '');
      const values = new Set(bases.get(base) ?? []);
      for (const v of valuesOf(text)) values.add(v);
      bases.set(base, [...values].sort());
    }
    return bases;
  };
  const reference = byBase(catalogues.get(REFERENCE));
  for (const [language, texts] of catalogues) {
    if (language === REFERENCE) continue;
    const bases = byBase(texts);
    for (const [key, values] of reference) {
      if (!bases.has(key)) problems.push(`${language}: missing ${key}`);
      else if (bases.get(key).join() !== values.join())
        problems.push(
          `${language}: ${key} fills {{${bases.get(key).join('}}, {{')}}} where ${REFERENCE} fills {{${values.join('}}, {{')}}}`,
        );
    }
    for (const key of bases.keys())
      if (!reference.has(key)) problems.push(`${language}: ${key} is not in ${REFERENCE}`);
  }
  return problems;
}

function main(argv) {
  const catalogueArg = argv.find((a) => a.startsWith('--catalogues='));
  const catalogueDir = catalogueArg ? path.resolve(catalogueArg.slice('--catalogues='.length)) : I18N_DIR;
  const args = argv.filter((a) => !a.startsWith('--'));
  const files = (args.length > 0 ? args.map((f) => path.resolve(f)) : walk(APP_SRC)).filter(
    (f) => isCodeFile(f) && !isExempt(f),
  );
  const stray = files.flatMap((file) => findStrayTexts(file, fs.readFileSync(file, 'utf8')));
  for (const s of stray) console.error(`${path.relative(root, s.file)}:${s.line}: ${s.why}: ${JSON.stringify(s.text)}`);

  const catalogues = new Map(
    fs
      .readdirSync(catalogueDir)
      .filter((name) => /^[a-z]{2}\.ts$/.test(name))
      .map((name) => [name.slice(0, 2), readCatalogue(path.join(catalogueDir, name))]),
  );
  const problems = catalogues.has(REFERENCE) ? compareCatalogues(catalogues) : [`no ${REFERENCE}.ts in src/i18n`];
  for (const p of problems) console.error(`${path.relative(root, catalogueDir)}: ${p}`);

  if (stray.length + problems.length > 0) {
    console.error(
      `${stray.length + problems.length} text problem(s): put texts in packages/app/src/i18n (see its README.md)`,
    );
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
