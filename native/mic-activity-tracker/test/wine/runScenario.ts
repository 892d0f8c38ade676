import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { WineLab } from './lab';

export interface ScenarioOptions {
  module: 'release' | 'test';
  sound?: boolean;
  host?: 'node.exe' | 'renamed';
}

export interface ScenarioRun<Result> {
  exitCode: number | null;
  result: Result;
  stderr: string;
}

// Within the suite's time limit for one test, so that a hanging node.exe is ended, not left behind.
const SCENARIO_TIMEOUT_MS = 25_000;

// Wine maps the Unix root to drive Z:.
const windowsPath = (unixPath: string) => `Z:${unixPath}`;

// Runs one scenario of scenarios.cjs in the Windows node.exe under Wine and answers what it reported.
// node.exe under Wine cannot write to a Unix pipe, so everything goes through files.
export async function runScenario<Result>(
  lab: WineLab,
  scenario: string,
  options: ScenarioOptions,
): Promise<ScenarioRun<Result>> {
  const folder = mkdtempSync(path.join(lab.workDir, `${scenario}-`));
  const resultFile = path.join(folder, 'result.json');
  const stderrFile = path.join(folder, 'stderr.txt');
  const module = options.module === 'release' ? lab.releaseModule : lab.testModule;
  const host = options.host === 'renamed' ? lab.renamedHostExe : lab.nodeExe;
  const child = spawn(
    'wine',
    [
      host,
      windowsPath(path.join(import.meta.dirname, 'scenarios.cjs')),
      scenario,
      windowsPath(module),
      windowsPath(resultFile),
    ],
    {
      env: { ...lab.env, XDG_RUNTIME_DIR: options.sound ? lab.soundRuntimeDir : lab.silentRuntimeDir },
      stdio: ['ignore', openSync(path.join(folder, 'stdout.txt'), 'w'), openSync(stderrFile, 'w')],
      timeout: SCENARIO_TIMEOUT_MS,
    },
  );
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  const stderr = readFileSync(stderrFile, 'utf8');
  let result: Result;
  try {
    result = JSON.parse(readFileSync(resultFile, 'utf8')) as Result;
  } catch {
    throw new Error(`scenario ${scenario} reported nothing (exit code ${exitCode}):\n${stderr}`);
  }
  return { exitCode, result, stderr };
}
