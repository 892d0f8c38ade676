/*
 * Drives start-up, link handling and shutdown against fakes that append their names to one shared
 * `calls` list, and compares that list with the expected order of steps. Each test builds a
 * harness with a few overrides, then either calls a start-up function directly or calls start()
 * and emits lifecycle notices on `appEvents`. Timing is controlled with fake timers, or with
 * promises that a test resolves by hand. Many tests empty `calls` after their setup, so that the
 * comparison covers just the steps under test.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createElectronPlatform } from './platform/electron';
import { ElectronStandIn } from './platform/electron/testing/electronStandIn';
import { createLoggerFactory, type Logger } from './services/logger';
import {
  createStartup,
  registerUrlScheme,
  type StartupDeps,
  scanStartupArguments,
  UPDATE_CLIENT_DELAY,
} from './startup';

// Vitest hoists this above the imports, so whatever loads the authentication service here gets an
// empty object. The tests hand in their own `auth` through the dependencies.
vi.mock('./features/auth/authService', () => ({ authService: {} }));

/**
 * The query names matter: the log tests search for "access_token" to prove that a link's query was
 * left out.
 */
const GOOD_LINK = 'kalvor://auth?access_token=a&refresh_token=r&expires_at=1900000000';

/**
 * Keeps each message and its values as one line, without any redaction, so a test on `lines` sees
 * exactly what the start-up code handed over. Strings come out in quotes because of
 * JSON.stringify; a value it cannot express, such as undefined, falls back to String.
 */
function recordingLogger(lines: string[]): Logger {
  const write = (message: string, ...values: unknown[]) => {
    lines.push([message, ...values.map((value) => JSON.stringify(value) ?? String(value))].join(' '));
  };
  return { debug: write, info: write, warn: write, error: write };
}

/**
 * What a test works with: the fakes, which it may still overwrite before or after start(), and the
 * records they fill. Empty `calls` by setting its length to 0, since the fakes hold on to this
 * very array.
 */
interface Harness {
  deps: StartupDeps;
  calls: string[];
  lines: string[];
  appEvents: EventEmitter;
}

/**
 * Builds the fakes. With no overrides this is Linux, not signed in, all permissions granted, the
 * instance lock obtained and nothing recording.
 */
function harness(
  overrides: {
    os?: 'darwin' | 'win32' | 'linux';
    signedIn?: boolean;
    configFails?: boolean;
    callbackFails?: boolean;
    needsSetup?: boolean;
    singleInstance?: boolean;
    recordingStop?: 'confirms' | 'never' | 'fails';
  } = {},
): Harness {
  const calls: string[] = [];
  const lines: string[] = [];
  const appEvents = new EventEmitter();
  const logger = recordingLogger(lines);
  // Confirmed by a configuration answer, as the authentication service counts it.
  let confirmed = false;
  // Makes a fake that records its name, ignores its arguments and returns nothing.
  const call = (name: string) => () => {
    calls.push(name);
  };
  const deps: StartupDeps = {
    platform: {
      os: overrides.os ?? 'linux',
      app: {
        version: '1.0.0',
        isPackaged: false,
        isDevLaunch: false,
        paths: {
          userData: '/tmp/u',
          appRoot: '/opt/kalvor',
          pages: '/opt/kalvor/dist',
          resources: '/opt/kalvor/resources',
          execPath: '/usr/bin/node',
          micTrackerModule: '/opt/kalvor/native/mic-activity-tracker/build/Release/mic_tracker.node',
        },
        whenReady: async () => {},
        // Ties the lifecycle notices to the emitter, so that a test can raise one with
        // appEvents.emit.
        on: (event, listener) => appEvents.on(event, listener as (...args: unknown[]) => void),
        requestSingleInstanceLock: () => overrides.singleInstance ?? true,
        quit: call('quit'),
        // Records the code and returns, so the process goes on after an "exit" and later steps
        // would still show up in `calls`.
        exit: (code) => calls.push(`exit ${code}`),
        relaunch: call('relaunch'),
        isInstallerEvent: () => false,
        isDefaultProtocolClient: () => false,
        setAsDefaultProtocolClient: (scheme, executable, args) => {
          // The trim removes the blanks left by absent arguments: a scheme alone gives "register
          // kalvor", with nothing after it.
          calls.push(`register ${scheme} ${executable ?? ''} ${(args ?? []).join(' ')}`.trim());
          return true;
        },
        removeAsDefaultProtocolClient: (scheme) => {
          calls.push(`unregister ${scheme}`);
          return true;
        },
        getLoginItemSettings: () => ({ openAtLogin: false }),
        setLoginItemSettings: call('setLoginItemSettings'),
      },
      media: {
        getAccessStatus: () => 'granted',
        askForMicrophoneAccess: async () => true,
        getScreenSources: async () => [{ id: 'screen:1', name: 'Screen 1' }],
        setDisplayMediaRequestHandler: call('displayMediaAnswer'),
      },
    },
    auth: {
      // Answers whether someone is signed in but leaves `confirmed` alone. It takes fetchConfig or
      // the link callback to make isSignedIn true.
      initialize: async () => {
        calls.push('auth.initialize');
        return overrides.signedIn ?? false;
      },
      fetchConfig: async () => {
        calls.push('auth.fetchConfig');
        // Throws before `confirmed` is set, so a failed configuration leaves isSignedIn false
        // although initialize answered true. The pending-link case with a failing configuration
        // depends on this.
        if (overrides.configFails) throw new Error('Failed to fetch config: 500');
        confirmed = true;
      },
      isValidAuthDeepLink: (url) => url.startsWith('kalvor://auth'),
      handleAuthCallback: async () => {
        calls.push('auth.handleAuthCallback');
        if (overrides.callbackFails) throw new Error('Failed to fetch config: 500');
        confirmed = true;
      },
      isSignedIn: () => confirmed,
    },
    windows: {
      showLoginWindow: call('showLoginWindow'),
      destroyLoginWindow: call('destroyLoginWindow'),
      showPermissionsWindow: call('showPermissionsWindow'),
    },
    checkPermissions: () => {
      calls.push('checkPermissions');
      // Setup is needed because of the screen alone; the microphone stays granted in either case.
      const needsSetup = overrides.needsSetup ?? false;
      return { microphone: 'granted', screen: needsSetup ? 'denied' : 'granted', needsSetup };
    },
    initializeServices: call('initializeServices'),
    initializeLoginItem: call('loginItem'),
    initAutoUpdater: async () => {
      calls.push('initAutoUpdater');
    },
    registerBridges: call('registerBridges'),
    recording: {
      // Any value of `recordingStop` means that a recording runs; leaving it out means that none
      // does.
      isRecording: () => overrides.recordingStop !== undefined,
      stopRecording: () => {
        calls.push('recording.stop');
        if (overrides.recordingStop === 'fails')
          return Promise.reject(new Error('video file cannot be closed'));
        // For "never" the promise stays unsettled, which leaves the quit sequence to its own time
        // limit.
        return overrides.recordingStop === 'never' ? new Promise(() => {}) : Promise.resolve();
      },
      forceStop: call('recording.forceStop'),
      shutdown: call('recording.shutdown'),
      whenFilesClosed: async () => {
        calls.push('recording.whenFilesClosed');
      },
    },
    closeSession: async () => {
      calls.push('closeSession');
    },
    stopMeetingDetection: call('stopMeetingDetection'),
    // Leaves two entries, one at the call and one after the sign-in check has settled, so a test
    // can see which steps fall between them.
    recoverRecordings: async (signInChecked) => {
      calls.push('recoverRecordings');
      await signInChecked;
      calls.push('recovered recordings handed over');
    },
    destroyTray: call('destroyTray'),
    loggers: { app: logger, protocol: logger, startup: logger, shutdown: logger },
  };
  return { deps, calls, lines, appEvents };
}

const silent = recordingLogger([]);

/** The recovery of left recordings runs beside start-up; its own test checks where. */
const withoutRecovery = (calls: readonly string[]): string[] =>
  calls.filter((call) => !call.startsWith('recover'));

// The scan answers the first usable link, cleaned, or undefined. A stray trailing backslash and a
// WON SIGN are taken out, while a link with a further colon is passed over and the search goes on
// to the next argument. Arguments that are empty or not text are skipped too.
describe('the Windows start-up scan', () => {
  it.each([
    ['a link with a stray backslash', ['kalvor.exe', `${GOOD_LINK}\\`], GOOD_LINK],
    [
      'a WON SIGN inside the link',
      ['kalvor.exe', 'kalvor://auth?access_token=a\u20A9&refresh_token=r'],
      'kalvor://auth?access_token=a&refresh_token=r',
    ],
    ['a second colon, then a good link', ['kalvor.exe', 'kalvor://auth?x=a:b', GOOD_LINK], GOOD_LINK],
    ['empty and non-text arguments', ['', 42, GOOD_LINK], GOOD_LINK],
    ['no link', ['kalvor.exe', '--hidden'], undefined],
    ['only a link with a further colon', ['kalvor://auth:443?x=1'], undefined],
  ])('%s', (_label, args, expected) => {
    expect(scanStartupArguments(args, silent)).toBe(expected);
  });

  it('logs the arguments without any query', () => {
    const lines: string[] = [];
    // One function serves as all three sink methods, so the text is collected whatever level the
    // scan logs at.
    const write = (...parts: unknown[]) => lines.push(parts.map((part) => JSON.stringify(part)).join(' '));
    const sink = { log: write, warn: write, error: write };
    // Uses the real logger, since recordingLogger does not redact. Outside production and with an
    // empty environment its threshold is "debug", so no level is dropped.
    const logger = createLoggerFactory({ isProduction: false, env: {}, sink })('Protocol');
    scanStartupArguments(['kalvor.exe', GOOD_LINK], logger);
    // Shows that the link was logged at all; without this, the next check would also pass on empty
    // output.
    expect(lines.join('\n')).toContain('kalvor://auth');
    expect(lines.join('\n')).not.toContain('access_token');
  });
});

describe('the URL-scheme registration', () => {
  // The old registration goes first, then the scheme is bound to the executable together with the
  // application folder, both taken from the harness paths.
  it('of a run from the sources clears every registration and registers the runtime with the app folder', () => {
    const { deps, calls } = harness();
    registerUrlScheme(deps.platform.app, silent);
    expect(calls).toEqual(['unregister kalvor', 'register kalvor /usr/bin/node /opt/kalvor']);
  });

  it('of a packaged build registers only when the system does not name it already', () => {
    const { deps, calls } = harness();
    // The copy keeps the recording fakes, so both registrations below write to the same `calls`.
    // The first finds the scheme registered already and adds nothing, which leaves the single
    // entry of the second.
    const app = { ...deps.platform.app, isPackaged: true };
    registerUrlScheme({ ...app, isDefaultProtocolClient: () => true }, silent);
    registerUrlScheme(app, silent);
    expect(calls).toEqual(['register kalvor']);
  });

  it.each([
    ['packaged', true, []],
    ['run from the sources', false, ['unregister kalvor']],
  ])('that the system refuses (%s) is logged as an error', (_label, isPackaged, expected) => {
    const { deps, calls } = harness();
    const lines: string[] = [];
    // The refusing fake records nothing, so the run from the sources shows its "unregister" step
    // alone and the packaged one an empty list.
    const app = { ...deps.platform.app, isPackaged, setAsDefaultProtocolClient: () => false };
    // Only the error method writes to `lines`; the message logged at another level would fail the
    // test.
    registerUrlScheme(app, { ...silent, error: recordingLogger(lines).error });
    expect(calls).toEqual(expected);
    expect(lines).toEqual(['Failed to register protocol handler: "kalvor"']);
  });
});

describe('handleAppReady', () => {
  // The steps that each case begins with: the screen-capture answer and the bridges are in place
  // before the sign-in check, and so before any window is shown.
  const READY = ['displayMediaAnswer', 'registerBridges', 'auth.initialize'];

  // The cases without an `os` run on Linux, where checkPermissions is not expected. Login item and
  // update client are decided separately: a failed configuration leaves out the login item yet
  // still starts the update client, and a permission that is not granted leaves out both.
  it.each([
    ['signed in', { signedIn: true }, [...READY, 'auth.fetchConfig', 'initializeServices', 'loginItem']],
    [
      'signed in, but the configuration fails: no login item',
      { signedIn: true, configFails: true },
      [...READY, 'auth.fetchConfig', 'showLoginWindow'],
    ],
    ['not signed in', {}, [...READY, 'showLoginWindow', 'loginItem']],
    [
      'signed in on macOS with a permission missing: neither login item nor update client',
      { os: 'darwin' as const, signedIn: true, needsSetup: true },
      [...READY, 'auth.fetchConfig', 'checkPermissions', 'showPermissionsWindow'],
    ],
    [
      'signed in on macOS with both permissions',
      { os: 'darwin' as const, signedIn: true },
      [...READY, 'auth.fetchConfig', 'checkPermissions', 'initializeServices', 'loginItem'],
    ],
  ])('%s', async (label, options, expected) => {
    vi.useFakeTimers();
    try {
      const { deps, calls } = harness(options);
      // Called directly rather than through start(), so the list holds no scheme registration and
      // no recovery entries.
      await createStartup(deps).handleAppReady();
      expect(calls).toEqual(expected);
      // Stops one millisecond short of the delay to pin the boundary: nothing at
      // UPDATE_CLIENT_DELAY - 1, the update client one millisecond later.
      await vi.advanceTimersByTimeAsync(UPDATE_CLIENT_DELAY - 1);
      expect(calls).toEqual(expected);
      await vi.advanceTimersByTimeAsync(1);
      // The expectation is read from the case's label, so rewording "permission missing" in the
      // table changes what this test demands.
      const updates = label.includes('permission missing') ? [] : ['initAutoUpdater'];
      expect(calls).toEqual([...expected, ...updates]);
      // A hundred further delays without a new entry show that the start of the update client is
      // not repeated.
      await vi.advanceTimersByTimeAsync(UPDATE_CLIENT_DELAY * 100);
      expect(calls).toEqual([...expected, ...updates]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts the update client 10000 ms after the end of the block, a pending link included', async () => {
    vi.useFakeTimers();
    try {
      const { deps, calls } = harness({ os: 'win32' });
      // A placeholder until the callback runs: the promise's executor then puts its resolve
      // function here, which lets the test decide when the sign-in ends.
      let finishCallback = (): void => {};
      deps.auth.handleAuthCallback = () => {
        calls.push('auth.handleAuthCallback');
        return new Promise<void>((resolve) => (finishCallback = resolve));
      };
      createStartup(deps).start(['kalvor.exe', GOOD_LINK]);
      // Lets a whole delay pass while the link is still being handled. If the delay counted from
      // ready instead, the update client would have started by now and the check further down
      // would fail.
      await vi.advanceTimersByTimeAsync(UPDATE_CLIENT_DELAY);
      expect(calls).toContain('auth.handleAuthCallback');
      finishCallback();
      // Advancing by 0 moves no time but lets the pending promise steps run, up to the start of
      // the services.
      await vi.advanceTimersByTimeAsync(0);
      expect(calls.at(-1)).toBe('initializeServices');
      await vi.advanceTimersByTimeAsync(UPDATE_CLIENT_DELAY - 1);
      expect(calls).not.toContain('initAutoUpdater');
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.filter((call) => call === 'initAutoUpdater')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // Whether a link found at start-up is applied depends on a confirmed sign-in, not on the answer
  // of initialize. In the last case initialize answers true but the configuration fails, so
  // isSignedIn stays false and the link is used.
  it.each([
    [
      'not signed in: applied after the check',
      { signedIn: false },
      ['showLoginWindow', 'loginItem', 'auth.handleAuthCallback', 'destroyLoginWindow', 'initializeServices'],
    ],
    [
      'signed in: ignored, the account stays',
      { signedIn: true },
      ['auth.fetchConfig', 'initializeServices', 'loginItem'],
    ],
    [
      'signed in, but start-up fails: applied, so that the sign-in is not lost',
      { signedIn: true, configFails: true },
      [
        'auth.fetchConfig',
        'showLoginWindow',
        'auth.handleAuthCallback',
        'destroyLoginWindow',
        'initializeServices',
      ],
    ],
  ])('a pending Windows link, %s', async (_label, options, expected) => {
    const { deps, calls } = harness({ os: 'win32', ...options });
    const startup = createStartup(deps);
    startup.start(['kalvor.exe', `${GOOD_LINK}\\`]);
    // Set as soon as start() returns, before the sign-in check has run, and already without the
    // stray backslash.
    expect(startup.pendingDeepLinkUrl).toBe(GOOD_LINK);
    await vi.waitFor(() => expect(calls).toContain('initializeServices'));
    // The login item may follow initializeServices, as in the signed-in case, so one more turn of
    // the event loop lets the remaining steps land before the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    // Compares from the step after the sign-in check on. The recovery entries are dropped because
    // they run alongside and would mix into the order.
    expect(withoutRecovery(calls.slice(calls.indexOf('auth.initialize') + 1))).toEqual(expected);
    // The link is cleared when it was ignored as well as when it was applied, so it cannot be used
    // a second time.
    expect(startup.pendingDeepLinkUrl).toBeUndefined();
  });
});

type LinkCase = { os?: 'darwin'; needsSetup?: boolean; callbackFails?: boolean; signedIn?: boolean };

describe('handleAuthDeepLink', () => {
  it.each<[string, LinkCase, string, string[]]>([
    ['a good link', {}, GOOD_LINK, ['auth.handleAuthCallback', 'destroyLoginWindow', 'initializeServices']],
    [
      'a good link on macOS with a permission missing',
      { os: 'darwin', needsSetup: true },
      GOOD_LINK,
      ['auth.handleAuthCallback', 'destroyLoginWindow', 'checkPermissions', 'showPermissionsWindow'],
    ],
    [
      'a link whose callback fails: the login window stays',
      { callbackFails: true },
      GOOD_LINK,
      ['auth.handleAuthCallback'],
    ],
    ['a link of another host', {}, 'kalvor://login?x=1', []],
    ['a good link while signed in: the account stays', { signedIn: true }, GOOD_LINK, []],
    ['an empty link', {}, '', []],
  ])('%s', async (_label, options, link, expected) => {
    const { deps, calls, lines } = harness(options);
    // The `signedIn` option affects initialize alone, which this test does not call. Fetching the
    // configuration is what makes isSignedIn true here.
    if (options.signedIn) await deps.auth.fetchConfig();
    // Removes the "auth.fetchConfig" entry that the setup has just made.
    calls.length = 0;
    await createStartup(deps).handleAuthDeepLink(link);
    expect(calls).toEqual(expected);
    // The recording logger redacts nothing, so this holds only if the handler itself leaves the
    // query out of its messages.
    expect(lines.join('\n')).not.toContain('access_token');
    if (options.signedIn) {
      expect(lines).toContain('Already signed in, ignoring auth deep link: "kalvor://auth"');
    }
  });
});

describe('the lifecycle notices', () => {
  // Unlike the start-up scan, this path passes the link on with its backslash. Of the two links in
  // the second command line, the validity check gets to see the first alone.
  it('route the first link of a second instance unchanged, and ignore a command line without one', async () => {
    const { deps, appEvents } = harness();
    const seen: string[] = [];
    // Notes each link offered and refuses it, which ends the handling there and keeps the sign-in
    // steps out of this test.
    deps.auth.isValidAuthDeepLink = (url) => {
      seen.push(url);
      return false;
    };
    createStartup(deps).start(['node', '/opt/kalvor']);
    appEvents.emit('second-instance', ['kalvor.exe', '--flag']);
    appEvents.emit('second-instance', ['kalvor.exe', `${GOOD_LINK}\\`, 'kalvor://auth?second']);
    await vi.waitFor(() => expect(seen).toEqual([`${GOOD_LINK}\\`]));
  });

  it.each<[string, 'darwin' | 'linux', (events: EventEmitter, link: string) => void]>([
    ['an open-URL link', 'darwin', (events, link) => events.emit('open-url', { preventDefault() {} }, link)],
    [
      'a second instance’s link',
      'linux',
      (events, link) => events.emit('second-instance', ['kalvor', '/opt/kalvor', link]),
    ],
  ])(
    'hold %s that arrives before ready until the sign-in check, then apply the latest',
    async (_label, os, deliver) => {
      const { deps, appEvents, calls } = harness({ os });
      let ready = () => {};
      // Ready is held open until the test calls ready(), so both links are certain to arrive
      // before the sign-in check.
      deps.platform.app.whenReady = () =>
        new Promise<void>((resolve) => {
          ready = resolve;
        });
      const startup = createStartup(deps);
      startup.start(['node', '/opt/kalvor']);
      const seen: string[] = [];
      const isValid = deps.auth.isValidAuthDeepLink;
      // Wraps the validity check to note which links reach it, while its answer stays the same.
      deps.auth.isValidAuthDeepLink = (url) => {
        seen.push(url);
        return isValid(url);
      };
      deliver(appEvents, 'kalvor://auth?access_token=first&refresh_token=r');
      deliver(appEvents, GOOD_LINK);
      // Gives anything the two notices may have set going a chance to run, so that the empty
      // results below mean the links are held and not just late.
      await new Promise((resolve) => setImmediate(resolve));
      expect(calls).not.toContain('auth.handleAuthCallback');
      expect(seen).toEqual([]);

      ready();
      await vi.waitFor(() => expect(calls).toContain('initializeServices'));
      const afterReady = withoutRecovery(calls.slice(calls.indexOf('auth.initialize')));
      // The permission check is expected on macOS and not on Linux; leaving it out lets one list
      // serve both systems.
      expect(afterReady.filter((call) => call !== 'checkPermissions')).toEqual([
        'auth.initialize',
        'showLoginWindow',
        'loginItem',
        'auth.handleAuthCallback',
        'destroyLoginWindow',
        'initializeServices',
      ]);
      // The later link replaced the earlier one while waiting: the first was dropped without even
      // being validated.
      expect(seen).toEqual([GOOD_LINK]);
    },
  );

  it('hand a link that arrives after the sign-in check on at once', async () => {
    const { deps, appEvents, calls } = harness({ os: 'darwin' });
    const startup = createStartup(deps);
    startup.start(['node', '/opt/kalvor']);
    await vi.waitFor(() => expect(calls).toContain('showLoginWindow'));
    // The login window appears before start-up has ended. This turn lets the rest finish, so the
    // link below meets a completed sign-in check rather than the holding phase.
    await new Promise((resolve) => setImmediate(resolve));
    appEvents.emit('open-url', { preventDefault() {} }, GOOD_LINK);
    await vi.waitFor(() => expect(calls.at(-1)).toBe('initializeServices'));
  });

  it('quit at once when another instance holds the lock, saying so and leaving its recordings alone', () => {
    const { deps, calls, appEvents, lines } = harness({ singleInstance: false });
    createStartup(deps).start(['node', '/opt/kalvor']);
    // Checked without waiting: both steps happen inside start() itself, the quit first and then
    // the immediate exit.
    expect(calls.slice(-2)).toEqual(['quit', 'exit 0']);
    expect(lines.at(-1)).toBe(
      'Kalvor is already running for this user; this start hands over to it and ends',
    );
    expect(calls).not.toContain('recoverRecordings');
    // With no listener for "before-quit", nothing here can hold the quit back to run the shutdown
    // sequence.
    expect(appEvents.listenerCount('before-quit')).toBe(0);
  });

  it('recover the recordings left behind once the lock is held, and hand them over after the sign-in check', async () => {
    const { deps, calls } = harness({ signedIn: true });
    let ready = (): void => {};
    deps.platform.app.whenReady = () =>
      new Promise((resolve) => {
        ready = resolve;
      });
    createStartup(deps).start(['node', '/opt/kalvor']);
    await Promise.resolve();
    // The filter drops every name containing "register", so the scheme's "unregister" and the
    // bridges go as well. What remains shows that recovery begins while ready is still pending.
    expect(calls.filter((call) => !call.includes('register'))).toEqual(['recoverRecordings']);

    ready();
    await vi.waitFor(() => expect(calls).toContain('initializeServices'));
    const order = calls.filter((call) => call === 'auth.initialize' || call.startsWith('recover'));
    // The recovery starts first, but its second entry waits for the sign-in check and so comes
    // after "auth.initialize".
    expect(order).toEqual(['recoverRecordings', 'auth.initialize', 'recovered recordings handed over']);
  });

  // With no recording the stop is skipped. A stop that fails or is not confirmed in time is
  // followed by a forced one, and from closeSession on all four cases run the same steps.
  it.each([
    [
      'nothing records',
      undefined,
      ['closeSession', 'recording.shutdown', 'stopMeetingDetection', 'destroyTray'],
    ],
    [
      'the page confirms the stop',
      'confirms',
      ['recording.stop', 'closeSession', 'recording.shutdown', 'stopMeetingDetection', 'destroyTray'],
    ],
    [
      'the page never confirms',
      'never',
      [
        'recording.stop',
        'recording.forceStop',
        'closeSession',
        'recording.shutdown',
        'stopMeetingDetection',
        'destroyTray',
      ],
    ],
    [
      'the stop fails',
      'fails',
      [
        'recording.stop',
        'recording.forceStop',
        'closeSession',
        'recording.shutdown',
        'stopMeetingDetection',
        'destroyTray',
      ],
    ],
  ] as const)(
    'shut down in order when %s, and exit with 0 once the files are written',
    async (_label, stop, expected) => {
      vi.useFakeTimers();
      try {
        const { deps, calls, appEvents } = harness({ recordingStop: stop });
        // Ready stays pending, so no start-up steps mix with those of the quit.
        deps.platform.app.whenReady = () => new Promise(() => {});
        createStartup(deps).start(['node', '/opt/kalvor']);
        calls.length = 0;
        appEvents.emit('before-quit', { preventDefault: () => {} });
        // One millisecond before the limit of 3000 ms an unconfirmed stop is still being waited
        // for, with nothing after it. At 3000 ms the forced stop and the rest must have run.
        await vi.advanceTimersByTimeAsync(2999);
        if (stop === 'never') expect(calls).toEqual(['recording.stop']);
        await vi.advanceTimersByTimeAsync(1);
        // The exit comes last, after whenFilesClosed; leaving earlier could cut off a file that is
        // still being written.
        expect(calls).toEqual([...expected, 'recording.whenFilesClosed', 'exit 0']);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  /** The quit sequence of a recording whose page confirms its stop, up to the exit. */
  const CONFIRMED_QUIT_SEQUENCE = [
    'recording.stop',
    'closeSession',
    'recording.shutdown',
    'stopMeetingDetection',
    'destroyTray',
    'recording.whenFilesClosed',
  ];

  it.each([
    ['Windows ends the session', 'session-end'],
    ['macOS or Linux ends the session', 'shutdown'],
  ])('run the quit sequence when %s, and let a later quit through', async (_label, notice) => {
    const { deps, calls, appEvents } = harness({ recordingStop: 'confirms' });
    deps.platform.app.whenReady = () => new Promise(() => {});
    createStartup(deps).start(['node', '/opt/kalvor']);
    calls.length = 0;
    appEvents.emit(notice);
    const later = { preventDefault: vi.fn() };
    appEvents.emit('before-quit', later);
    // The session's end has already started the sequence, so this quit counts as a later one and
    // is not held back, although the steps are still running.
    expect(later.preventDefault).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(calls).toEqual([...CONFIRMED_QUIT_SEQUENCE, 'exit 0']));
  });

  it.each(['darwin', 'linux'] as const)(
    'on %s, finish the recording when the system ends the session, delaying the end without holding a quit back',
    async (os) => {
      const { deps, calls } = harness({ os, recordingStop: 'confirms' });
      const electron = new ElectronStandIn({ os });
      // Swaps in the real Electron adapter on a simulated runtime. The exit is therefore recorded
      // in `electron.calls` and not in `calls`, which is why the sequence compared below has no
      // "exit 0".
      deps.platform = createElectronPlatform(electron.runtime);
      createStartup(deps).start(['node', '/opt/kalvor']);
      calls.length = 0;
      // There are two records to clear here, the harness's and the runtime's, since start() leaves
      // entries in them that are not part of the session's end.
      electron.calls.length = 0;

      electron.endSystemSession();
      await vi.waitFor(() => expect(electron.callNames()).toContain('app.exit'));
      expect(calls).toEqual(CONFIRMED_QUIT_SEQUENCE);
      // The full list is compared, so any further runtime call after the session's end would fail:
      // the system is delayed once, and the application then exits with 0.
      expect(electron.calls).toEqual([['system end delayed'], ['app.exit', 0]]);
    },
  );

  it('hold the first quit back for the shutdown sequence and let a second one through', async () => {
    const { deps, calls, appEvents } = harness();
    createStartup(deps).start(['node', '/opt/kalvor']);
    const first = { preventDefault: vi.fn() };
    const second = { preventDefault: vi.fn() };
    appEvents.emit('before-quit', first);
    // Emitted while the sequence begun by the first quit is still running; holding this one back
    // as well would leave the user unable to force the end.
    appEvents.emit('before-quit', second);
    expect(first.preventDefault).toHaveBeenCalled();
    expect(second.preventDefault).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(calls).toContain('exit 0'));
  });
});
