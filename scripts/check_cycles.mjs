// Fails when source files import each other in a loop, at run time or through types alone.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * Import graph paths are kept relative to this folder, the parent of the script's own, so the
 * working directory does not matter.
 */
const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const roots = ['src', 'device', 'sim', 'bench', 'scripts', 'test'];
/**
 * A declaration file such as "x.d.ts" also ends in ".ts", so the second test is what keeps it out.
 */
const isSource = (p) => /\.(ts|tsx|mts|mjs|js)$/.test(p) && !/\.d\.ts$/.test(p);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (isSource(p)) out.push(relative(root, p));
  }
  return out;
}

/**
 * Follows specifiers that start with a dot; "vite" or "node:fs" gives null and adds no edge to the
 * graph.
 */
function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(root, dirname(from), spec);
  const tries = [base, ...['.ts', '.tsx', '.mts', '.mjs', '.js'].map((e) => base + e)];
  tries.push(...['index.ts', 'index.tsx'].map((i) => join(base, i)));
  // "./x.js" written for "./x.ts"
  if (/\.m?js$/.test(base)) tries.push(base.replace(/\.m?js$/, '.ts'), base.replace(/\.m?js$/, '.tsx'));
  // The first candidate that is a file wins. For "./ui" naming a folder, the bare path exists but
  // is no file, so the search goes on to "ui/index.ts".
  for (const t of tries) if (existsSync(t) && statSync(t).isFile()) return relative(root, t);
  return null;
}

/** file -> files it imports, type-only imports included. */
export function importGraph() {
  const files = roots.filter((r) => existsSync(join(root, r))).flatMap((r) => walk(join(root, r), []));
  const graph = new Map();
  for (const f of files) {
    const info = ts.preProcessFile(readFileSync(join(root, f), 'utf8'), true, true);
    const deps = new Set();
    for (const i of info.importedFiles) {
      const r = resolveImport(f, i.fileName);
      if (r && r !== f) deps.add(r);
    }
    graph.set(f, deps);
  }
  return graph;
}

/** Strongly connected groups of more than one member (Tarjan). */
function loops(graph) {
  // Index counts files in the order they are first visited, and low holds the smallest index known
  // to be reachable within the stack. For a → b → c → a the indexes are 0, 1, 2; c's low drops to
  // 0, then b's, and back at a all three leave the stack as one group.
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        group.push(w);
      } while (w !== v);
      // A group of one is a file in no loop, since importGraph drops self-imports.
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

const graph = importGraph();
const problems = [];
for (const group of loops(graph)) problems.push(`files import each other: ${group.join(', ')}`);

if (problems.length) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
console.log(`No import cycles among ${graph.size} files.`);
