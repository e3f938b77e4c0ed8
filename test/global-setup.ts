// One temporary folder per test run for media and other fixtures, removed at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    fixtureDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'trevlo-test-'));
  project.provide('fixtureDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
