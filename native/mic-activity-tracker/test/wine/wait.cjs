'use strict';
// Shared by the scripts that drive the tracker inside the Windows node.exe: waiting, and the session
// states of Core Audio.

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition, what, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

const STATE = { inactive: 0, active: 1, expired: 2 };

module.exports = { STATE, sleep, until };
