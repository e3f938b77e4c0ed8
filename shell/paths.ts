// Path checks shared by the media scheme and "show-in-folder", written against
// both path flavours so the Windows rules can be checked anywhere.
import path from 'node:path';

export function pathsFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * Whether `p`, made absolute and normalised, lies below `root`, made absolute
 * and normalised. A folder is not inside itself; letter case counts. A root
 * that already ends in a separator (a drive root, "/") is taken as it is.
 */
export function inside(root: string, p: string, platform: string = process.platform): boolean {
  const paths = pathsFor(platform);
  if (root === '' || p === '') return false;
  const r = paths.resolve(root);
  const full = paths.resolve(p);
  const base = r.endsWith(paths.sep) ? r : r + paths.sep;
  return full.length > base.length && full.startsWith(base);
}

/** Whether `p` lies inside any of the roots. */
export function insideAny(roots: Iterable<string>, p: string, platform: string = process.platform): boolean {
  for (const root of roots) if (inside(root, p, platform)) return true;
  return false;
}
