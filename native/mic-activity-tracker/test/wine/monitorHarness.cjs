'use strict';
// Runs inside the Windows node.exe under Wine:
//   node.exe monitorHarness.cjs <monitor script> <module> <meeting application> <result file>
// Plays the main process: forks the built microphone monitor over Node's own IPC channel with the
// tracker's test build, lets a meeting application's session go active and inactive in the stand-in
// Core Audio, asks the monitor to shut down, and writes what the monitor sent and printed.
const { fork, spawn } = require('node:child_process');
const { readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const { STATE, until } = require('./wait.cjs');

const [monitorScript, modulePath, meetingAppExe, resultFile] = process.argv.slice(2);
const statsFile = `${resultFile}.stats.json`;
// Starting a node.exe under Wine takes seconds on a loaded machine.
const START_MS = 10_000;

function startMonitor() {
  const monitor = fork(monitorScript, [modulePath], {
    execArgv: ['--require', path.join(__dirname, 'monitorDriver.cjs')],
    env: { ...process.env, MONITOR_DRIVER_STATS_FILE: statsFile },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const record = { sent: [], stdout: '', stderr: '', exitCode: undefined };
  const answers = new Map();
  monitor.stdout.setEncoding('utf8').on('data', (text) => {
    record.stdout += text;
  });
  monitor.stderr.setEncoding('utf8').on('data', (text) => {
    record.stderr += text;
  });
  monitor.on('message', (message) => {
    if (message && 'driven' in message) answers.set(message.driven, message.result);
    else record.sent.push(message);
  });
  monitor.once('exit', (code) => {
    record.exitCode = code;
  });
  let calls = 0;
  const drive = async (control, ...args) => {
    const call = calls++;
    monitor.send({ drive: [control, ...args], call });
    await until(() => answers.has(call), `the stand-in's ${control}`);
    return answers.get(call);
  };
  return { monitor, record, drive };
}

async function main() {
  // A second Windows process under a meeting application's executable name.
  const meetingApp = spawn(meetingAppExe, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const { monitor, record, drive } = startMonitor();
  const printed = (line) => record.stdout.split(/\r?\n/).includes(line);
  try {
    await until(() => printed('[MicMonitor] Tracker started'), 'the tracker to start', START_MS);
    const meeting = await drive('createSession', 0, meetingApp.pid, STATE.inactive);
    // The monitor's own node.exe captures too: not a meeting application.
    await drive('createSession', 0, monitor.pid, STATE.active);
    for (const state of ['active', 'inactive', 'inactive', 'active', 'expired']) {
      await drive('setState', meeting, STATE[state]);
    }
    await until(
      () => record.sent.some((message) => message?.meta?.eventType === 'session_expired'),
      'the update of the expiry',
    );
    monitor.send({ type: 'shutdown' });
    await until(() => record.exitCode !== undefined, 'the monitor to exit', START_MS);
  } catch (error) {
    error.message += `\nthe monitor so far: ${JSON.stringify(record, null, 2)}`;
    throw error;
  } finally {
    meetingApp.kill();
    if (record.exitCode === undefined) monitor.kill();
  }
  const statsAtExit = JSON.parse(readFileSync(statsFile, 'utf8'));
  writeFileSync(resultFile, JSON.stringify({ ...record, statsAtExit }));
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${error.stack}\n`);
    process.exit(1);
  },
);
