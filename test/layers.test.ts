// What may import what: the core is pure and shared, the engine and the shell
// meet only through messages, the page only through the bridge; and inside the
// page, the core and the engine no two files import each other round a circle.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const LAYERS: Record<string, string[]> = {
  core: [],
  engine: ['core'],
  shell: ['core'],
  renderer: ['core'],
};

function filesOf(dir: string): string[] {
  const out: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const n of names) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out.push(...filesOf(p));
    else if (/\.(ts|tsx)$/.test(n) && !/\.test\.tsx?$/.test(n)) out.push(p);
  }
  return out;
}

// The engine routines the shell runs in its own process with the same rules (its
// own bundled copy): writing files, listing videos, finding and running the
// outside programs, file facts, the assets library, sound effects and the key
// check through the providers.
const SHELL_MAY_USE = new Set([
  'engine/disk/files',
  'engine/disk/worker-list',
  'engine/media/tools',
  'engine/media/media',
  'engine/disk/library',
  'engine/overlays/sfx',
  'engine/ai/index',
]);

// The packages the core may use: pure code, no Node built-ins, no I/O (the
// schemas of the messages between the shell and the engine).
const CORE_MAY_USE = new Set(['valibot']);

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

describe('layers', () => {
  for (const [layer, allowed] of Object.entries(LAYERS)) {
    it(`${layer} imports only ${allowed.join(', ') || 'itself'}`, () => {
      const root = process.cwd();
      const wrong: string[] = [];
      for (const file of filesOf(join(root, layer))) {
        const text = readFileSync(file, 'utf8');
        for (const m of text.matchAll(IMPORT)) {
          const spec = m[1] ?? m[2]!;
          if (layer === 'core' && !spec.startsWith('.') && !CORE_MAY_USE.has(spec)) {
            wrong.push(`${relative(root, file)} -> ${spec}`);
            continue;
          }
          if (!spec.startsWith('.')) continue;
          const path = relative(root, join(file, '..', spec)).replace(/\.tsx?$/, '');
          const target = path.split('/')[0]!;
          if (layer === 'shell' && SHELL_MAY_USE.has(path)) continue;
          if (target !== layer && !allowed.includes(target)) wrong.push(`${relative(root, file)} -> ${spec}`);
        }
      }
      expect(wrong).toEqual([]);
    });
  }
});

/** The file an import names, as it is on disk; none for a package or an asset. */
function resolved(from: string, spec: string, known: Set<string>): string | null {
  if (!spec.startsWith('.')) return null;
  const base = join(from, '..', spec);
  for (const p of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (known.has(p)) return p;
  }
  return null;
}

/** The groups of files that import each other round a circle (type imports count too). */
function circlesOf(files: string[], read = (f: string) => readFileSync(f, 'utf8')): string[][] {
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const to: string[] = [];
    for (const m of read(file).matchAll(IMPORT)) {
      const target = resolved(file, m[1] ?? m[2]!, known);
      if (target && target !== file) to.push(target);
    }
    edges.set(file, to);
  }
  // Tarjan's strongly connected components; a component of two or more files is a circle.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return out;
}

describe('import circles', () => {
  // What two files share lives in a module both import, so each folder reads from the top down.
  it.each(['renderer', 'core', 'engine'])('%s has none', (layer) => {
    const root = process.cwd();
    const circles = circlesOf(filesOf(join(root, layer))).map((g) => g.map((f) => relative(root, f)));
    expect(circles).toEqual([]);
  });

  it('finds a circle through a folder index and a type import, and not a one-way chain', () => {
    const texts: Record<string, string> = {
      '/x/a.ts': "import type { B } from './b';",
      '/x/b/index.ts': "export { A } from '../a';",
      '/x/c.ts': "import { A } from './a';\nimport logo from './logo.svg';",
    };
    expect(circlesOf(Object.keys(texts), (f) => texts[f]!)).toEqual([['/x/a.ts', '/x/b/index.ts']]);
    delete texts['/x/b/index.ts'];
    expect(circlesOf(Object.keys(texts), (f) => texts[f]!)).toEqual([]);
  });
});
