/**
 * The server package's own folder (where its package.json is), found from this module's place:
 * the same answer from the TypeScript sources (`src/platform/`) and from the compiled bundle
 * (`dist/`), so that assets and the app's build are found either way.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function packageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === '@nivora/server') return dir;
    if (dirname(dir) === dir) throw new Error(`The server's package.json was not found above ${from}`);
  }
}

let root: string | undefined;

/** Found when first asked: this module is also bundled into worker scripts that never ask. */
export function serverRoot(): string {
  return (root ??= packageRoot(dirname(fileURLToPath(import.meta.url))));
}

/** A file or folder of the server package, e.g. `serverPath('assets', 'demo')`. */
export const serverPath = (...parts: string[]): string => join(serverRoot(), ...parts);
