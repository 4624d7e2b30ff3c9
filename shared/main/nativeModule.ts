// Loads a native add-on module (a .node file) from its path.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const nodeRequire = createRequire(import.meta.url);

/**
 * Loads the native module at `file`; a relative path is taken from `baseDir` (by default the
 * folder of this code). A failure is raised to the caller.
 */
export function require_node(file: string, baseDir: string = here): unknown {
  return nodeRequire(path.resolve(baseDir, file));
}
