/*
 * Compares the files that the TypeScript projects cover with the source files on disk.
 * projectFiles asks the compiler which files a config takes in, sourceFiles walks the folders, and
 * both give paths relative to the root so that they can be matched as strings.
 */
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function projectFiles(config: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(root, config),
    {},
    {
      ...ts.sys,
      // Throwing here makes an unreadable config fail with the compiler's own message.
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (parsed === undefined) throw new Error(`${config} cannot be read`);
  return parsed.fileNames.map((f) => relative(root, f)).filter((f) => /\.tsx?$/.test(f));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => relative(root, join(e.parentPath, e.name)));
}

describe('TypeScript projects', () => {
  const projects = {
    client: projectFiles('tsconfig.client.json'),
    testBuild: projectFiles('tsconfig.test-build.json'),
    server: projectFiles('tsconfig.server.json'),
    tests: projectFiles('tsconfig.tests.json'),
    serviceWorker: projectFiles('src/service_worker/tsconfig.json'),
  };

  it('check every source file in exactly one project, so none escapes the type-check', () => {
    const owners = new Map<string, string[]>();
    for (const [name, files] of Object.entries(projects)) {
      // A file taken in by several projects collects all their names, in the order of `projects`.
      for (const f of files) owners.set(f, [...(owners.get(f) ?? []), name]);
    }
    const all = ['src', 'server', 'e2e', 'bench', 'test', 'tools'].flatMap(sourceFiles);
    // No owner is as wrong as two: a file in both server and tests is listed as `path: server,
    // tests`, one in no project as `path: none`.
    const wrong = all
      .filter((f) => owners.get(f)?.length !== 1)
      .map((f) => `${f}: ${owners.get(f)?.join(', ') ?? 'none'}`);
    expect(wrong).toEqual([]);
  });

  it('keep the test support out of the client, whose release build holds none of it', () => {
    expect(projects.client.filter((f) => /(^|\/)testing\//.test(f))).toEqual([]);
  });
});
