// An ffmpeg for the benches that reports each run's peak memory and processor
// time into a file (through /usr/bin/time, when it is there), with the name and
// format of the run's last output so that one kind of run can be told from another.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Use {
  /** Peak memory, kB. */
  kb: number;
  /** Processor seconds, user and system. */
  cpu: number;
  /** The file name of the run's last argument (its last output), as [A-Za-z0-9._-]. */
  last: string;
  /** The format its last "-f" names, as [A-Za-z0-9._-]; empty when none. */
  format: string;
}

export function measured(dir: string, program = 'ffmpeg'): { path: string; timed: boolean; uses: () => Use[] } {
  const log = join(dir, `${program}-uses.log`);
  const path = join(dir, program);
  const timed = existsSync('/usr/bin/time');
  writeFileSync(
    path,
    timed
      ? [
          '#!/bin/sh',
          'prev=; format=-',
          'for last; do [ "$prev" = -f ] && format=$last; prev=$last; done',
          `name=$(basename -- "$last" | tr -c 'A-Za-z0-9._\\n-' '_')`,
          `format=$(printf '%s\\n' "$format" | tr -c 'A-Za-z0-9._\\n-' '_')`,
          `exec /usr/bin/time -a -o '${log}' -f "%M %U %S $name $format" ${program} "$@"`,
          '',
        ].join('\n')
      : `#!/bin/sh\nexec ${program} "$@"\n`,
  );
  chmodSync(path, 0o755);
  return {
    path,
    timed,
    uses: () =>
      (existsSync(log) ? readFileSync(log, 'utf8').split('\n') : [])
        .map((l) => l.trim().split(/\s+/))
        .filter((f) => f.length >= 3 && f.slice(0, 3).every((x) => Number.isFinite(Number(x))))
        .map(([kb, user, sys, last, format]) => ({ kb: Number(kb), cpu: Number(user) + Number(sys), last: last ?? '', format: format === '-' ? '' : (format ?? '') })),
  };
}
