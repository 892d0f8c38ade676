'use strict';
// Preloaded into the microphone monitor under Wine (node.exe --require monitorDriver.cjs
// micMonitorProcess.js <module>). The stand-in Core Audio lives in the process that loaded the test
// build, so the harness drives it from here: each { drive: [control, ...args], call } message calls one
// control and answers { driven: call, result }. At exit, the stand-in's stats go to the file named by
// MONITOR_DRIVER_STATS_FILE, showing what the tracker still held once the monitor had left.
const { writeFileSync } = require('node:fs');

// The same path as the monitor's own require, so both get the one loaded module.
const audio = require(process.argv[2]).coreAudio;
// Before the monitor starts its tracker, which takes its device enumerator from the stand-in.
audio.reset();

process.on('message', (message) => {
  if (!Array.isArray(message?.drive)) return;
  const [control, ...args] = message.drive;
  process.send({ driven: message.call, result: audio[control](...args) ?? null });
});

process.on('exit', () => {
  writeFileSync(process.env.MONITOR_DRIVER_STATS_FILE, JSON.stringify(audio.stats()));
});
