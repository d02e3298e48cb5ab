import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** Every script a build emitted, the service worker's too, by its path in the build. */
function scripts(dir: string): Map<string, string> {
  const base = join(root, dir);
  return new Map(
    readdirSync(base, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.m?js$/.test(f))
      .map((f) => [f, readFileSync(join(base, f), 'utf8')]),
  );
}

/** The names of the page hooks and of the settings a test hands the page, as the client's source has them. */
function hookNames(): string[] {
  const src = join(root, 'src');
  const names = new Set<string>();
  for (const f of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(f) || /\.test\.tsx?$/.test(f)) continue;
    const text = readFileSync(join(src, f), 'utf8');
    for (const m of text.matchAll(/\b(?:installE2eHook|e2eSettings)\(\s*'(\w+)'/g)) names.add(m[1]!);
  }
  return [...names].sort();
}

describe('builds', () => {
  it('the production bundle holds no page hook or test setting in any script, the test build holds them all', () => {
    const names = hookNames();
    expect(names).toEqual(
      expect.arrayContaining([
        'quillhavenDatabase',
        'quillhavenCalls',
        'quillhavenSpeech',
        'quillhavenGoogleDrive',
      ]),
    );
    expect(names.length).toBeGreaterThanOrEqual(8);
    const production = scripts('dist');
    expect([...production.keys()]).toContain('sw.js');
    const test = [...scripts('dist-e2e').values()].join('\n');
    for (const name of names) {
      expect(test, name).toContain(name);
      const holders = [...production].filter(([, text]) => text.includes(name)).map(([file]) => file);
      expect(holders, name).toEqual([]);
    }
  });
});
