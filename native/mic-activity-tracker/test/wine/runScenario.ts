import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { WineLab } from './lab';

export interface WineRunOptions {
  sound?: boolean;
  host?: 'node.exe' | 'renamed';
}

export interface ScenarioOptions extends WineRunOptions {
  module: 'release' | 'test';
}

export interface ScenarioRun<Result> {
  exitCode: number | null;
  result: Result;
  stderr: string;
}

// Within the suite's time limit for one test, so that a hanging node.exe is ended, not left behind.
const SCENARIO_TIMEOUT_MS = 25_000;

// Wine maps the Unix root to drive Z:.
export const windowsPath = (unixPath: string) => `Z:${unixPath}`;

export interface WindowsScript extends WineRunOptions {
  /** A script beside this file. */
  script: string;
  /** Names the run's folder. */
  label: string;
  args: string[];
}

// Runs a script in the Windows node.exe under Wine, with the given arguments and a result file as the
// last, and answers the JSON record it wrote there. node.exe under Wine cannot write to a Unix pipe, so
// everything goes through files.
export async function runWindowsScript<Result>(
  lab: WineLab,
  { script, label, args, ...options }: WindowsScript,
): Promise<ScenarioRun<Result>> {
  const folder = mkdtempSync(path.join(lab.workDir, `${label}-`));
  const resultFile = path.join(folder, 'result.json');
  const stderrFile = path.join(folder, 'stderr.txt');
  const host = options.host === 'renamed' ? lab.renamedHostExe : lab.nodeExe;
  const child = spawn(
    'wine',
    [host, windowsPath(path.join(import.meta.dirname, script)), ...args, windowsPath(resultFile)],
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
    throw new Error(`${label} reported nothing (exit code ${exitCode}):\n${stderr}`);
  }
  return { exitCode, result, stderr };
}

// Runs one scenario of scenarios.cjs and answers what it reported.
export function runScenario<Result>(
  lab: WineLab,
  scenario: string,
  { module, ...options }: ScenarioOptions,
): Promise<ScenarioRun<Result>> {
  const modulePath = module === 'release' ? lab.releaseModule : lab.testModule;
  return runWindowsScript(lab, {
    script: 'scenarios.cjs',
    label: scenario,
    args: [scenario, windowsPath(modulePath), lab.captureSources.join(',')],
    ...options,
  });
}
