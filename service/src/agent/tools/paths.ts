import fs from 'node:fs';
import path from 'node:path';
import { ToolError } from './types';

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  // "..notes" is a name inside; only ".." itself or a path that starts with "../" leaves.
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * Resolves a path the model gave against the work directory, following symbolic links, and refuses
 * anything that ends up outside it. A path that does not exist yet is judged by its nearest existing
 * ancestor, so `write_file` can create files but never through a link that points out.
 */
export async function resolveInWorkDir(workDir: string, given: string): Promise<string> {
  if (given.includes('\0')) throw new ToolError('Path contains a NUL character');
  const root = await fs.promises.realpath(workDir);
  // The work directory may itself be a link: an absolute path under the name it was given by is inside.
  const named = path.resolve(workDir);
  const absolute = path.resolve(given || '.');
  const target =
    path.isAbsolute(given) && named !== root && inside(named, absolute)
      ? path.join(root, path.relative(named, absolute))
      : path.resolve(root, given || '.');
  if (!inside(root, target)) throw new ToolError(`Path is outside the work directory: ${given}`);

  let existing = target;
  const missing: string[] = [];
  for (;;) {
    try {
      await fs.promises.lstat(existing);
      break;
    } catch {
      missing.unshift(path.basename(existing));
      existing = path.dirname(existing);
    }
  }
  let real: string;
  try {
    real = await fs.promises.realpath(existing);
  } catch {
    throw new ToolError(`Path goes through a broken symbolic link: ${given}`);
  }
  const resolved = path.join(real, ...missing);
  if (!inside(root, resolved)) throw new ToolError(`Path leads outside the work directory: ${given}`);
  return resolved;
}

export function relativeToWorkDir(root: string, target: string): string {
  return path.relative(root, target) || '.';
}
