// A self-install host for tests: the facts of the running app are chosen by
// the test, programs really start (so the swap script runs under bash), and
// every start and tool run is recorded. macOS tools are scripted.
import type { SelfHost, ToolResult } from '../shell/install';
import { runProgram, spawnDetached } from '../shell/processes';

export interface StartRecord {
  command: string;
  args: string[];
  output: string | undefined;
}

export interface TestSelfHost extends SelfHost {
  starts: StartRecord[];
  tools: { command: string; args: string[] }[];
}

export interface TestSelfHostOptions {
  platform?: string;
  pid?: number;
  execPath?: string;
  isPackaged?: boolean;
  vars?: Record<string, string>;
  /** Extra environment of the started programs (the app's own plus these). */
  startEnv?: Record<string, string>;
  /** When false, a start is recorded but nothing runs. */
  run?: boolean;
  /** Answers of tool runs; without one, the tool really runs. */
  tool?: (command: string, args: readonly string[]) => ToolResult | Promise<ToolResult>;
}

export function testSelfHost(o: TestSelfHostOptions = {}): TestSelfHost {
  const vars = o.vars ?? {};
  const host: TestSelfHost = {
    platform: o.platform ?? 'linux',
    pid: o.pid ?? 999_999,
    execPath: o.execPath ?? '/opt/orvane-trevlo/orvane-trevlo',
    isPackaged: o.isPackaged ?? true,
    env: (name) => vars[name],
    starts: [],
    tools: [],
    async startDetached(command, args, options) {
      host.starts.push({ command, args: [...args], output: options.output });
      if (o.run === false) return;
      await spawnDetached(command, args, { output: options.output, env: { ...process.env, ...o.startEnv } });
    },
    async runTool(command, args) {
      host.tools.push({ command, args: [...args] });
      return o.tool ? o.tool(command, args) : runProgram(command, args);
    },
  };
  return host;
}
