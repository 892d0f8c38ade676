'use strict';
// Runs inside the Windows node.exe under Wine:
//   node.exe scenarios.cjs <scenario> <module> <capture sources, comma-separated> <result file>
// Each scenario drives the tracker and answers a JSON record, written to the result file.
const { spawn, spawnSync } = require('node:child_process');
const { writeFileSync } = require('node:fs');
const { STATE, sleep, until } = require('./wait.cjs');

const [scenarioName, modulePath, captureSources, resultFile] = process.argv.slice(2);
const addon = require(modulePath);

/**
 * These are the numeric values of Core Audio's EDataFlow and ERole enumerations, handed unchanged
 * to changeDefaultDevice.
 */
const FLOW = { render: 0, capture: 1 };
const ROLE = { console: 0, multimedia: 1, communications: 2 };
// No process has this id, so it cannot be opened.
const UNOPENABLE_PID = 0x7ffffffc;

/**
 * Collects what a tracker reports, flattening the error and the event of a callback into one
 * record. count(n) resolves once at least n records are in, so it is a lower bound: surplus events
 * show only when the test compares the whole list.
 */
function recorder() {
  const events = [];
  const callback = (error, event) => events.push({ error, ...event });
  const count = (n) => until(() => events.length >= n, `${n} events, got ${JSON.stringify(events)}`);
  return { events, callback, count };
}

/**
 * Turns the outcome of a synchronous call into something JSON can carry: null when it returns,
 * else the constructor's name and the message. An Error placed straight in the record would be
 * written as {}, and the name is what tells a TypeError from a plain Error.
 */
function thrown(call) {
  try {
    call();
    return null;
  } catch (error) {
    return { name: error.constructor.name, message: error.message };
  }
}

// The processes whose sessions the stand-in scenarios make, reported beside their results.
const pids = { node: process.pid };

// A second Windows process whose executable name the tracker has to read.
function startHelper() {
  const helper = spawn('cmd.exe', [], { stdio: 'pipe' });
  pids.cmd = helper.pid;
  return helper;
}

const endpointsKey = 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\MMDevices\\Audio\\Capture';

// Endpoint ids are random per prefix: find each capture source by its friendly name.
function captureEndpoints() {
  const listing = spawnSync('reg', ['query', endpointsKey, '/s'], { encoding: 'utf8' }).stdout;
  const endpoints = {};
  let guid = null;
  // reg prints a key line followed by that key's values, so guid remembers the last endpoint key
  // passed and a name line is filed under it. A name found below \Capture\{AB...} is stored with
  // the id {0.0.1.00000000}.{ab...}, the guid in lower case.
  for (const line of listing.split(/\r?\n/)) {
    const key = line.match(/\\Capture\\(\{[0-9A-Fa-f-]+\})/);
    if (key) guid = key[1].toLowerCase();
    const name = line.match(/^\s+\{A45C254E-DF1C-4EFD-8020-67D146A850E0\},2\s+REG_SZ\s+(.+)$/i);
    if (name && guid) endpoints[name[1].trim()] = `{0.0.1.00000000}.${guid}`;
  }
  return endpoints;
}

const winePulseKey = 'HKCU\\Software\\Wine\\Drivers\\winepulse.drv';

/**
 * Answers null when the value is absent. The caller compares the answer with an endpoint id, so
 * null leads to the default being written.
 */
function defaultCaptureDevice() {
  const listing = spawnSync('reg', ['query', winePulseKey, '/v', 'DefaultInput'], {
    encoding: 'utf8',
  }).stdout;
  return listing.match(/DefaultInput\s+REG_SZ\s+(\S+)/)?.[1] ?? null;
}

function setDefaultCaptureDevice(endpointId) {
  const write = spawnSync('reg', [
    'add',
    winePulseKey,
    '/v',
    'DefaultInput',
    '/t',
    'REG_SZ',
    '/d',
    endpointId,
    '/f',
  ]);
  // spawnSync reports a failing reg through its status and does not throw. Without this check a
  // refused write would surface only later, as a time-out waiting for the device change.
  if (write.status !== 0) throw new Error(`reg add failed: ${write.status}`);
}

const realCoreAudio = {
  noCaptureDevice() {
    const tracker = new addon.MicActivityTracker();
    // The properties are evaluated in written order on one tracker, so startAgain shows the state
    // left by the failed start and the stop after it.
    return {
      withNumber: thrown(() => tracker.start(1)),
      withNothing: thrown(() => tracker.start()),
      start: thrown(() => tracker.start(() => {})),
      stop: thrown(() => tracker.stop()),
      startAgain: thrown(() => tracker.start(() => {})),
    };
  },

  startStopStart() {
    const tracker = new addon.MicActivityTracker();
    return {
      start: thrown(() => tracker.start(() => {})),
      startWhileRunning: thrown(() => tracker.start(() => {})),
      stop: thrown(() => tracker.stop()),
      stopWhileStopped: thrown(() => tracker.stop()),
      restart: thrown(() => tracker.start(() => {})),
      finalStop: thrown(() => tracker.stop()),
    };
  },

  async defaultDeviceChange() {
    // Wine writes the endpoints into the registry when a process first enumerates them.
    const probe = new addon.MicActivityTracker();
    probe.start(() => {});
    probe.stop();
    const endpoints = captureEndpoints();
    // A name without an endpoint, or a list of one name, leaves first or second undefined and ends
    // the scenario on the next line.
    const [first, second] = captureSources.split(',').map((name) => endpoints[name]);
    if (!first || !second) throw new Error(`capture endpoints not found: ${JSON.stringify(endpoints)}`);
    // The prefix is kept between runs, and so is its default device; a change made here must be
    // announced before the tracker starts, or it would count as one of the changes below.
    if (defaultCaptureDevice() !== first) {
      setDefaultCaptureDevice(first);
      await sleep(3000);
    }
    const { events, callback } = recorder();
    const tracker = new addon.MicActivityTracker();
    tracker.start(callback);
    const changes = [];
    // Going to second and then back to first makes both writes real changes and leaves first as
    // the stored default for the next run. before marks where the events of one change begin, so
    // it is read ahead of the write.
    for (const endpoint of [second, first]) {
      const before = events.length;
      setDefaultCaptureDevice(endpoint);
      await until(() => events.length > before, 'a default device change', 10_000);
      // Wine announces each role it changed within a few milliseconds of each other.
      await sleep(1500);
      changes.push(events.slice(before));
    }
    // A refusal here is the evidence that the tracker survived both changes, so this has to come
    // before stop.
    const startWhileRunning = thrown(() => tracker.start(() => {}));
    tracker.stop();
    return { changes, startWhileRunning };
  },
};

function fakeTracker() {
  const audio = addon.coreAudio;
  audio.reset();
  return { audio, tracker: new addon.MicActivityTracker(), recorded: recorder() };
}

// The tracker registers and drops its watchers on a thread of its own: waits until each session of
// the stand-in has the number of watchers given, and answers them.
async function watchersReach(audio, expected) {
  const watchers = () => audio.stats().sessionWatchers;
  await until(
    () => JSON.stringify(watchers()) === JSON.stringify(expected),
    `watchers ${JSON.stringify(expected)}, got ${JSON.stringify(watchers())}`,
  );
  return watchers();
}

const standInCoreAudio = {
  async typeErrors() {
    const { audio, tracker, recorded } = fakeTracker();
    // Both refused calls come ahead of the valid start, which must then succeed: a rejected
    // argument leaves the tracker startable.
    const withNumber = thrown(() => tracker.start(42));
    const withNothing = thrown(() => tracker.start());
    const start = thrown(() => tracker.start(recorded.callback));
    const startWhileRunning = thrown(() => tracker.start(() => {}));
    audio.createSession(0, process.pid, STATE.active);
    await recorded.count(2);
    tracker.stop();
    return {
      withNumber,
      withNothing,
      start,
      startWhileRunning,
      events: recorded.events,
      stats: audio.stats(),
    };
  },

  async initialisationFailures() {
    const failures = {};
    for (const step of ['enumerator', 'defaultDevice', 'activate']) {
      const { audio, tracker } = fakeTracker();
      // The failure stays armed across both starts, and stats is read between them, so it shows
      // what the first failed start left behind.
      audio.fail(step);
      failures[step] = {
        start: thrown(() => tracker.start(() => {})),
        stats: audio.stats(),
        startAgain: thrown(() => tracker.start(() => {})),
      };
    }
    return failures;
  },

  async sessionNames() {
    const { audio, tracker, recorded } = fakeTracker();
    const helper = startHelper();
    tracker.start(recorded.callback);
    audio.createSession(0, 0, STATE.active);
    audio.createSession(0, UNOPENABLE_PID, STATE.active);
    audio.createSession(0, helper.pid, STATE.active);
    audio.createSession(0, process.pid, STATE.inactive);
    await recorded.count(3);
    await watchersReach(audio, [0, 0, 1, 1]);
    const stats = audio.stats();
    tracker.stop();
    helper.kill();
    return { events: recorded.events, stats, statsAfterStop: audio.stats() };
  },

  async existingSessions() {
    const { audio, tracker, recorded } = fakeTracker();
    // These sessions exist before start, so the tracker has to find them by enumeration, not
    // through a notification.
    const capturing = audio.addSession(0, process.pid, STATE.active);
    audio.addSession(0, 0, STATE.active);
    tracker.start(recorded.callback);
    const watchersAtStart = audio.stats().sessionWatchers;
    audio.setState(capturing, STATE.inactive);
    await recorded.count(1);
    tracker.stop();
    return { events: recorded.events, watchersAtStart, stats: audio.stats() };
  },

  async sessionLifecycle() {
    const { audio, tracker, recorded } = fakeTracker();
    tracker.start(recorded.callback);
    const session = audio.createSession(0, process.pid, STATE.inactive);
    await watchersReach(audio, [1]);
    audio.setState(session, STATE.active);
    audio.setState(session, STATE.inactive);
    audio.setState(session, 3);
    audio.setState(session, STATE.expired);
    await recorded.count(4);
    const watchersAfterExpiry = await watchersReach(audio, [0]);
    audio.setState(session, STATE.active);
    const renewed = audio.createSession(0, process.pid, STATE.active);
    await recorded.count(6);
    const watchersAfterRenewal = await watchersReach(audio, [0, 1]);
    audio.disconnect(renewed);
    await recorded.count(7);
    const watchersAfterDisconnection = await watchersReach(audio, [0, 0]);
    tracker.stop();
    return {
      events: recorded.events,
      watchersAfterExpiry,
      watchersAfterRenewal,
      watchersAfterDisconnection,
      stats: audio.stats(),
    };
  },

  async twoSessionsOfOneProcess() {
    const { audio, tracker, recorded } = fakeTracker();
    tracker.start(recorded.callback);
    const first = audio.createSession(0, process.pid, STATE.active);
    const second = audio.createSession(0, process.pid, STATE.inactive);
    const watchersOfBoth = await watchersReach(audio, [1, 1]);
    audio.setState(first, STATE.inactive);
    audio.setState(second, STATE.active);
    audio.setState(first, STATE.expired);
    const watchersAfterExpiry = await watchersReach(audio, [0, 1]);
    audio.setState(second, STATE.inactive);
    await recorded.count(7);
    tracker.stop();
    return { events: recorded.events, watchersOfBoth, watchersAfterExpiry, stats: audio.stats() };
  },

  async defaultDeviceChange() {
    const { audio, tracker, recorded } = fakeTracker();
    const helper = startHelper();
    const onFirstDevice = audio.addSession(0, process.pid, STATE.active);
    tracker.start(recorded.callback);
    audio.addSession(1, process.pid, STATE.active);
    const idleOnSecond = audio.addSession(1, helper.pid, STATE.inactive);
    audio.changeDefaultDevice(1, FLOW.render, ROLE.console);
    // The console role moves to the second device, the communications role stays on the first.
    audio.changeDefaultDevice(1, FLOW.capture, ROLE.console);
    await recorded.count(6);
    const watchersOnBothDevices = await watchersReach(audio, [1, 1, 1]);
    const statsOnBothDevices = audio.stats();
    audio.changeDefaultDevice(1, FLOW.capture, ROLE.communications);
    await recorded.count(10);
    const watchersOnSecondDevice = await watchersReach(audio, [0, 1, 1]);
    audio.setState(onFirstDevice, STATE.inactive);
    audio.setState(idleOnSecond, STATE.active);
    await recorded.count(11);
    const stats = audio.stats();
    tracker.stop();
    helper.kill();
    return {
      events: recorded.events,
      watchersOnBothDevices,
      statsOnBothDevices,
      watchersOnSecondDevice,
      stats,
      statsAfterStop: audio.stats(),
    };
  },

  async communicationsDevice() {
    const { audio, tracker, recorded } = fakeTracker();
    const helper = startHelper();
    // A headset, the default device of the communications role before the tracker starts.
    audio.changeDefaultDevice(1, FLOW.capture, ROLE.communications);
    const onHeadset = audio.addSession(1, helper.pid, STATE.active);
    tracker.start(recorded.callback);
    const watchersAtStart = audio.stats().sessionWatchers;
    const joining = audio.createSession(1, process.pid, STATE.inactive);
    audio.createSession(0, process.pid, STATE.active);
    await watchersReach(audio, [1, 1, 1]);
    audio.setState(onHeadset, STATE.inactive);
    audio.setState(joining, STATE.active);
    await recorded.count(5);
    const stats = audio.stats();
    tracker.stop();
    helper.kill();
    return { events: recorded.events, watchersAtStart, stats, statsAfterStop: audio.stats() };
  },

  async stopWithQueuedWork() {
    const { audio, tracker, recorded } = fakeTracker();
    tracker.start(recorded.callback);
    const session = audio.createSession(0, process.pid, STATE.active);
    audio.addSession(1, process.pid, STATE.active);
    await watchersReach(audio, [1, 0]);
    await recorded.count(2);
    audio.setState(session, STATE.expired);
    audio.changeDefaultDeviceWhileUnregistering(1, FLOW.capture, ROLE.console);
    // The expiry is still on the queue: the event loop has not run since.
    tracker.stop();
    const delivered = recorded.events.length;
    await recorded.count(3);
    await sleep(200);
    return { delivered, events: recorded.events, stats: audio.stats() };
  },

  async sessionCreatedDuringCleanup() {
    const { audio, tracker, recorded } = fakeTracker();
    // The communications role is on the second device already, so that after the change below the
    // first device is watched no more.
    audio.changeDefaultDevice(1, FLOW.capture, ROLE.communications);
    tracker.start(recorded.callback);
    audio.createSessionWhileUnregistering(0, process.pid, STATE.active);
    audio.changeDefaultDevice(1, FLOW.capture, ROLE.console);
    await recorded.count(1);
    await sleep(200);
    const afterReinitialisation = audio.stats();
    audio.createSessionWhileUnregistering(1, process.pid, STATE.active);
    tracker.stop();
    await sleep(200);
    return { events: recorded.events, afterReinitialisation, afterStop: audio.stats() };
  },

  async missingSessionCalls() {
    const { audio, tracker, recorded } = fakeTracker();
    // Both failures are armed before start and still hold at the device change, so the first
    // initialisation and the re-initialisation meet the same gap.
    audio.fail('sessionEnumerator');
    audio.fail('sessionNotification');
    audio.addSession(0, process.pid, STATE.active);
    const start = thrown(() => tracker.start(recorded.callback));
    audio.createSession(0, process.pid, STATE.active);
    audio.changeDefaultDevice(1, FLOW.capture, ROLE.console);
    await recorded.count(1);
    await sleep(200);
    tracker.stop();
    return { start, events: recorded.events, stats: audio.stats() };
  },

  async restartWithNewCallback() {
    const { audio, tracker, recorded: first } = fakeTracker();
    const second = recorder();
    tracker.start(first.callback);
    tracker.stop();
    tracker.stop();
    const restart = thrown(() => tracker.start(second.callback));
    audio.createSession(0, process.pid, STATE.active);
    await second.count(2);
    // Gives a stray call to the first callback time to arrive before its list is reported as
    // empty.
    await sleep(100);
    tracker.stop();
    return { restart, first: first.events, second: second.events, stats: audio.stats() };
  },
};

// The test build carries the stand-in's controls; the release build meets Wine's own Core Audio.
const scenarios = addon.coreAudio ? standInCoreAudio : realCoreAudio;

async function main() {
  const scenario = scenarios[scenarioName];
  if (!scenario) throw new Error(`no scenario ${scenarioName}`);
  const result = await scenario();
  writeFileSync(resultFile, JSON.stringify(addon.coreAudio ? { ...result, pids } : result));
}

// The explicit exit ends the process even if something the scenario left open would keep the event
// loop alive.
main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${error.stack}\n`);
    process.exit(1);
  },
);
