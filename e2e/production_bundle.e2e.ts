import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function scripts(dir: string): string {
  const assets = join(root, dir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
}

describe('builds', () => {
  const hookNames = ['quillhavenDatabase', 'quillhavenConversations'];

  it('the production bundle holds no page hook, the test build does', () => {
    const production = scripts('dist');
    const test = scripts('dist-e2e');
    for (const name of hookNames) {
      expect(test).toContain(name);
      expect(production).not.toContain(name);
    }
  });
});
