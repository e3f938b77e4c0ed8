// The desktop application's entry: the shell on the Node.js and browser host.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeHost } from './host/node';
import { startShell } from './start';

export { createNodeHost, startShell };

async function main(): Promise<void> {
  const here = fileURLToPath(import.meta.url);
  const host = createNodeHost({ scriptDir: path.dirname(here), exitOnQuit: true });
  const shell = startShell(host);
  try {
    await shell.ready;
  } catch (err) {
    host.stderr(`[trevlo] ${(err as Error).message}\n`);
    process.exit(1);
  }
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) void main();
