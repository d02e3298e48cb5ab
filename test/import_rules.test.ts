/*
 * Checks the import boundaries in two ways. The first suite lints short snippets under chosen
 * paths and compares the rule messages. The second reads the real files: sourceFiles lists them,
 * importsOf finds their relative imports, importGraph joins these into a map, and circles must
 * find no loop in it. A small hand-written graph tests circles itself, since an empty result would
 * not show that it can find a loop.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

// The first lint of a run loads the whole import graph for the cycle rule, which takes a while on a busy machine.
describe('import boundaries in the lint configuration', { timeout: 90_000 }, () => {
  const eslint = new ESLint({ cwd: root });
  const lint = async (file: string, code: string) => {
    // The snippet is not written to disk: `filePath` only tells ESLint which rules apply and where
    // relative imports start. The added export uses `x`, so the import does not count as unused.
    const [result] = await eslint.lintText(`${code}\nexport const y = x;\n`, { filePath: join(root, file) });
    return (result?.messages ?? []).map((m) => m.message).join('\n');
  };

  it.each([
    [
      'src/core/network/probe.ts',
      "import { x } from '../../features/auth/auth_notifier';",
      'Only app/ and features/',
    ],
    ['src/models/probe.ts', "import { x } from '../features/chat/chat_notifier';", 'Only app/ and features/'],
    ['src/ui/theme/probe.tsx', "import { x } from '../../app/startup';", 'Nothing imports app/'],
    [
      'src/shared/probe.tsx',
      "import { x } from '../features/chat/chat_notifier';",
      'Only app/ and features/',
    ],
    ['src/features/chat/probe.ts', "import { x } from '../../app/startup';", 'Nothing imports app/'],
    ['src/features/chat/probe.ts', "import { x } from './testing/chat_kit';", 'never imports test support'],
    ['src/app/probe.ts', "import { x } from '../../server/app';", 'never imports the backend'],
    ['server/probe.ts', "import { x } from './testing/test_server';", 'never imports test support'],
    ['src/app/probe.tsx', "const x = import('./testing/e2e_hooks');", 'never imports test support'],
    ['src/models/probe.ts', "import { x } from '../core/state';", 'never import core'],
    ['src/platform/probe.ts', "import type { x } from '../core/database/sql_types';", 'never import core'],
    ['server/probe.ts', "const x = import('./testing/test_server');", 'never imports test support'],
    // Circles: the router table imports the redirect, and the backend's app imports the hub.
    ['src/app/route_redirect.ts', "import { routeTable as x } from './app_router';", 'Dependency cycle'],
    ['server/hub.ts', "import { createApp as x } from './app';", 'Dependency cycle'],
    // A circle of types alone counts too.
    ['server/schema_step.ts', "import type { Store as x } from './store';", 'Dependency cycle'],
  ])('%s: %s fails', async (file, code, message) => {
    expect(await lint(file, code)).toContain(message);
  });

  it.each([
    ['src/features/chat/probe.test.ts', "import { x } from './testing/chat_kit';"],
    ['src/features/chat/probe.ts', "import { x } from '../contacts/contacts_notifier';"],
    ['src/app/probe.ts', "import { x } from '../features/chat/chat_notifier';"],
    ['src/platform/probe.ts', "import { x } from '@ffmpeg/core';"],
  ])('%s: %s passes', async (file, code) => {
    expect(await lint(file, code)).toBe('');
  });
});

/** Relative imports of one file, type-only ones too (a circle of types still ties the files together). */
function importsOf(file: string, known: Set<string>): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  // `[^'";]` also matches line breaks, so a name list may span lines, while a quote or semicolon
  // stops the match from running into the next statement. Group 1 is the path of a static import
  // or re-export, group 2 that of an `import()`.
  for (const m of text.matchAll(
    /^(?:import|export)\s+[^'";]*?from\s+'(\.{1,2}\/[^']+)'|import\('(\.{1,2}\/[^']+)'\)/gm,
  )) {
    const specifier = m[1] ?? m[2];
    if (specifier === undefined) continue;
    const base = resolve(dirname(file), specifier);
    // Candidates are looked up among the scanned files, not on disk: `./store` in server/ tries
    // server/store.ts, store.tsx, store/index.ts, then the path as written. Style sheets and files
    // outside the scanned folder match none and add no edge.
    const hit = ['.ts', '.tsx', '/index.ts', ''].map((e) => base + e).find((p) => known.has(p));
    if (hit !== undefined) found.push(hit);
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(files.map((f) => [relative(root, f), importsOf(f, known).map((i) => relative(root, i))]));
}

/** The circles of an import graph, each as the sorted files on it. */
function circles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components; a component of more than one file is a circle.
  let counter = 0;
  const index = new Map<string, number>();
  // The smallest index found reachable through files still on the stack. When a file's visit ends,
  // it equals the file's own index only if that file was the first visited of its component.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      // An unseen import is visited first and hands its low back. A seen one counts only while on
      // the stack; once off it, its component is closed and cannot lead back to v.
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Everything above v on the stack belongs to its component, so the pops run until v itself
    // comes off.
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string | undefined;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const f of edges.keys()) if (!index.has(f)) visit(f);
  return found;
}

describe('import circles', () => {
  it.each(['src', 'server'])('none in %s/', (dir) => {
    // Each folder is graphed alone, so an import from one into the other is not followed.
    expect(circles(importGraph(sourceFiles(join(root, dir))))).toEqual([]);
  });

  it('finds each circle once, however long, and nothing in a tree', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e2']],
      ['e2', ['e']],
      ['f', ['d']],
    ]);
    // a, b and c get indices 0, 1 and 2. c meets a on the stack, and low 0 passes back through b.
    // d gets 3 and closes alone, so it is dropped. Back at a, the pops give c, b, a, which are
    // then sorted. f later meets d off the stack and stays alone.
    expect(circles(graph)).toEqual([
      ['a', 'b', 'c'],
      ['e', 'e2'],
    ]);
  });
});
