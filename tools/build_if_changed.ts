import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { run } from './steps';

/**
 * Builds the client for `npm start` only when what goes into the build changed since the last build
 * this script made: a second start serves at once.
 */

const root = resolve(import.meta.dirname, '..');

/** Files and folders the client build reads (besides the installed packages, named by the lockfile). */
const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];

function files(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  const entries = readdirSync(path, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** One hash over the build's inputs: file names and contents, the `.env` files and `VITE_` variables. */
export function buildInputsHash(dir: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  const paths = [
    ...inputs,
    ...readdirSync(dir).filter((f) => f.startsWith('.env') || /^tsconfig.*\.json$/.test(f)),
  ]
    .flatMap((p) => files(join(dir, p)))
    .sort();
  for (const p of paths) {
    hash.update(`${relative(dir, p)}\0`);
    hash.update(readFileSync(p));
    hash.update('\0');
  }
  for (const [name, value] of Object.entries(env).sort(([a], [b]) => a.localeCompare(b))) {
    if (name.startsWith('VITE_')) hash.update(`${name}=${value ?? ''}\0`);
  }
  return hash.digest('hex');
}

/** The stamp of the build in `dist`: its inputs, and when it wrote its page (any other build rewrites it). */
function stampOf(inputs: string): string {
  const page = join(root, 'dist', 'index.html');
  return existsSync(page) ? `${inputs} ${statSync(page).mtimeMs}` : '';
}

async function main(): Promise<void> {
  const stampDir = join(root, 'node_modules', '.cache', 'quillhaven');
  const stamp = join(stampDir, 'start-build');
  const inputs = buildInputsHash(root);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === stampOf(inputs) && stampOf(inputs) !== '') return;
  const { code } = await run('npx', ['vite', 'build'], { cwd: root, show: true });
  if (code !== 0) process.exit(code);
  mkdirSync(stampDir, { recursive: true });
  writeFileSync(stamp, stampOf(inputs));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await main();
}
