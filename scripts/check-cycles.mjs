// Fails when the packages' own modules import each other in a cycle. Imports are
// resolved by TypeScript with each project's own settings, so the app is
// checked twice, as Android and as the browser build resolve it (`.native` or
// `.web` files first); type-only imports count too, since they tie modules as
// tightly at design time. Usage: node scripts/check-cycles.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROJECTS = [
  'packages/protocol/tsconfig.json',
  'packages/core/tsconfig.json',
  'packages/relay/tsconfig.json',
  'packages/app/tsconfig.json',
  'packages/app/tsconfig.web.json',
];

/** Import edges between the repository's own source files. */
function importGraph(configPath) {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, configPath),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  const host = ts.createCompilerHost(parsed.options);
  const cache = ts.createModuleResolutionCache(root, (f) => f, parsed.options);
  const graph = new Map();
  const pending = [...parsed.fileNames];
  const own = (file) => !file.includes('/node_modules/') && file.startsWith(root + '/packages/');
  while (pending.length > 0) {
    const file = path.resolve(pending.pop());
    if (graph.has(file) || !own(file) || file.endsWith('.d.ts')) continue;
    const edges = new Set();
    graph.set(file, edges);
    const info = ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true);
    for (const ref of info.importedFiles) {
      const resolved = ts.resolveModuleName(ref.fileName, file, parsed.options, host, cache).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = path.resolve(resolved.resolvedFileName);
      if (!own(target) || target.endsWith('.d.ts')) continue;
      edges.add(target);
      pending.push(target);
    }
  }
  return graph;
}

/** Strongly connected components with more than one module, or a module importing itself (Tarjan). */
function cycles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) === index.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || graph.get(v).has(v)) found.push(component.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

const seen = new Set();
let failed = false;
for (const project of PROJECTS) {
  for (const component of cycles(importGraph(project))) {
    const key = component.join('\n');
    if (seen.has(key)) continue;
    seen.add(key);
    failed = true;
    const names = component.map((f) => path.relative(root, f));
    console.error(`import cycle (${project}):\n  ${names.join('\n  ')}`);
  }
}
if (failed) process.exit(1);
console.log(`no import cycles in ${PROJECTS.length} projects`);
