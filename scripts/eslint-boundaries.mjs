// An ESLint rule that keeps the packages' module boundaries. Unlike
// no-restricted-imports it resolves relative specifiers against the importing
// file, so "outside this package" and "this file" are checked by path rather
// than by spelling, and it also sees `export … from`, `import()` and `require()`.
import { builtinModules } from 'node:module';
import path from 'node:path';

/** Every Node.js built-in, with or without the `node:` prefix. */
export const NODE_BUILTINS = `^(node:.*|(${builtinModules
  .filter((name) => !name.startsWith('_'))
  .map((name) => name.replace(/[/\\^$.*+?()[\]{}|]/g, '\\$&'))
  .join('|')})(/.*)?)$`;

const SOURCE_SUFFIX = /(\/index)?\.(tsx?|mts|cts|jsx?|mjs|cjs)$/;

function withoutSuffix(file) {
  return file.replace(SOURCE_SUFFIX, '');
}

function isInside(file, dir) {
  const rel = path.relative(dir, file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports inside the boundaries a package or layer has.' },
    schema: [
      {
        type: 'object',
        properties: {
          // Relative imports must stay inside this folder, or one of these (relative to the working directory).
          within: { oneOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] },
          // Files outside `within` that may still be imported (paths without extension, relative to the working directory).
          allowFiles: { type: 'array', items: { type: 'string' } },
          // When given, the only package specifiers allowed (regular expressions).
          allowPackages: { type: 'array', items: { type: 'string' } },
          // Package specifiers refused (regular expressions), each with why.
          denyPackages: {
            type: 'array',
            items: {
              type: 'object',
              properties: { pattern: { type: 'string' }, message: { type: 'string' } },
              required: ['pattern', 'message'],
              additionalProperties: false,
            },
          },
          // Folders refused (relative to the working directory), each with why: nothing inside may be imported.
          denyDirs: {
            type: 'array',
            items: {
              type: 'object',
              properties: { dir: { type: 'string' }, message: { type: 'string' } },
              required: ['dir', 'message'],
              additionalProperties: false,
            },
          },
          // Files refused (paths without extension, relative to the working directory), each with why.
          denyFiles: {
            type: 'array',
            items: {
              type: 'object',
              properties: { file: { type: 'string' }, message: { type: 'string' } },
              required: ['file', 'message'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: { refused: "'{{spec}}': {{why}}" },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const cwd = context.cwd;
    const within =
      options.within === undefined ? undefined : [options.within].flat().map((dir) => path.resolve(cwd, dir));
    const allowPackages = options.allowPackages?.map((p) => new RegExp(p));
    const denyPackages = (options.denyPackages ?? []).map((d) => ({ re: new RegExp(d.pattern), why: d.message }));
    const allowFiles = new Set((options.allowFiles ?? []).map((f) => path.resolve(cwd, f)));
    const denyFiles = (options.denyFiles ?? []).map((d) => ({ file: path.resolve(cwd, d.file), why: d.message }));
    const denyDirs = (options.denyDirs ?? []).map((d) => ({ dir: path.resolve(cwd, d.dir), why: d.message }));
    const dir = path.dirname(context.filename);

    function check(node) {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const spec = node.value;
      const refuse = (why) => context.report({ node, messageId: 'refused', data: { spec, why } });
      if (spec.startsWith('.') || spec.startsWith('/')) {
        const target = path.resolve(dir, spec);
        const bare = withoutSuffix(target);
        if (within && !within.some((dir) => isInside(target, dir)) && !allowFiles.has(bare)) {
          refuse(`imports nothing outside ${[options.within].flat().join(', ')}`);
        }
        for (const d of denyFiles) if (bare === d.file) refuse(d.why);
        for (const d of denyDirs) if (isInside(target, d.dir)) refuse(d.why);
        return;
      }
      for (const d of denyPackages) if (d.re.test(spec)) return refuse(d.why);
      if (allowPackages && !allowPackages.some((re) => re.test(spec))) refuse('no package imports here');
    }

    return {
      ImportDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
      TSImportEqualsDeclaration: (n) => check(n.moduleReference?.expression),
      CallExpression: (n) => {
        if (n.callee.type === 'Identifier' && n.callee.name === 'require') check(n.arguments[0]);
      },
    };
  },
};

export const boundaries = { meta: { name: 'tovalin-boundaries' }, rules: { imports: importsRule } };
