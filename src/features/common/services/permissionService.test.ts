/*
 * Drives the permission service with fake media and shell ports for each operating system, so no
 * real system prompt or settings pane appears. A mutable set of answers decides what the fakes
 * report, and each test adjusts it before calling the service. The assertions cover the returned
 * value, which ports were called and in what order, and the exact log lines.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { MediaAccessStatus, MediaKind, OsName } from '../../../platform';
import { PermissionService } from './permissionService';

/**
 * The service does not export its pane addresses, so they are written out again; a change there
 * has to be repeated here.
 */
const SCREEN_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
const MICROPHONE_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

/**
 * What the fake system answers. The mocks below read it when they are called, so a test can change
 * it after they were created.
 */
interface Fakes {
  access: Record<MediaKind, MediaAccessStatus>;
  microphoneAnswer: boolean;
  /**
   * A function rather than a list, so that a test can make the listing reject.
   */
  screenSources: () => Promise<{ id: string; name: string }[]>;
}

let fakes: Fakes;
let log: MockInstance<typeof console.log>;
const getAccessStatus = vi.fn((kind: MediaKind) => fakes.access[kind]);
const askForMicrophoneAccess = vi.fn(async () => fakes.microphoneAnswer);
const getScreenSources = vi.fn((_size: { width: number; height: number }) => fakes.screenSources());
const openExternal = vi.fn(async (_url: string) => {});

function serviceOn(os: OsName): PermissionService {
  // The system name is passed in, so the macOS branches run on whatever machine executes the
  // tests.
  return new PermissionService(
    os,
    { getAccessStatus, askForMicrophoneAccess, getScreenSources },
    { openExternal },
  );
}

/**
 * Joins the arguments of each console call into one string, so tests can compare the whole log at
 * once, order included.
 */
const loggedLines = () => log.mock.calls.map((args) => args.join(' '));

beforeEach(() => {
  // Both permissions start out denied, so an answer of "granted" has to come from the test's own
  // setting or from the service's check of the system.
  fakes = {
    access: { microphone: 'denied', screen: 'denied' },
    microphoneAnswer: false,
    screenSources: async () => [{ id: 'screen:0:0', name: 'Entire screen' }],
  };
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The port mocks are created once for the whole module, so their recorded calls must be wiped
  // here, or the exact call counts would include calls from earlier tests.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe.each<OsName>(['win32', 'linux'])('on %s', (os) => {
  // The fakes would answer "denied", so the granted result shows that the system name alone
  // decided.
  it('counts both permissions as granted without asking the system or logging', async () => {
    const service = serviceOn(os);
    expect(service.checkPermissions()).toEqual({
      microphone: 'granted',
      screen: 'granted',
      needsSetup: false,
    });
    expect(await service.requestMicrophonePermission()).toBe(true);
    await service.openSystemPreferences('screen');
    await service.openSystemPreferences('microphone');

    expect(getAccessStatus).not.toHaveBeenCalled();
    expect(askForMicrophoneAccess).not.toHaveBeenCalled();
    expect(getScreenSources).not.toHaveBeenCalled();
    expect(openExternal).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('checkPermissions on macOS', () => {
  // Setup is needed as soon as either state is anything but "granted". The second row has the
  // microphone granted and still needs setup because the screen is "not-determined".
  it.each<[MediaAccessStatus, MediaAccessStatus, boolean]>([
    ['granted', 'granted', false],
    ['granted', 'not-determined', true],
    ['denied', 'granted', true],
    ['restricted', 'unknown', true],
  ])('microphone %s and screen %s: needsSetup %s', (microphone, screen, needsSetup) => {
    fakes.access = { microphone, screen };
    expect(serviceOn('darwin').checkPermissions()).toEqual({ microphone, screen, needsSetup });
    expect(loggedLines()).toEqual([`[Permissions] Status: microphone=${microphone}, screen=${screen}`]);
  });
});

describe('requestMicrophonePermission on macOS', () => {
  // The log line belongs to the request, so an early answer leaves the log empty as well.
  it('answers true without a request when the microphone is already granted', async () => {
    fakes.access.microphone = 'granted';
    expect(await serviceOn('darwin').requestMicrophonePermission()).toBe(true);
    expect(askForMicrophoneAccess).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  // The state is not "granted", so the service goes on to ask and passes the answer through
  // unchanged.
  it.each([true, false])('otherwise answers what the system answers (%s)', async (answer) => {
    fakes.access.microphone = 'not-determined';
    fakes.microphoneAnswer = answer;
    expect(await serviceOn('darwin').requestMicrophonePermission()).toBe(answer);
    expect(loggedLines()).toEqual(['[Permissions] Requesting microphone permission...']);
  });
});

describe('openSystemPreferences on macOS', () => {
  // The second row rejects, as happens while the permission is missing. The service must swallow
  // that error, or the pane would not open when it is needed.
  it.each([
    ['succeeds', async () => [{ id: 'screen:0:0', name: 'Entire screen' }]],
    ['fails', () => Promise.reject(new Error('screen recording not permitted'))],
  ])(
    'for the screen lists the screens once at 1 by 1, then opens the pane, when the listing %s',
    async (_, screenSources) => {
      fakes.screenSources = screenSources;
      await serviceOn('darwin').openSystemPreferences('screen');

      expect(getScreenSources).toHaveBeenCalledTimes(1);
      // The listing is made for its side effect and its result is discarded, so the smallest size
      // is enough.
      expect(getScreenSources).toHaveBeenCalledWith({ width: 1, height: 1 });
      expect(openExternal).toHaveBeenCalledTimes(1);
      expect(openExternal).toHaveBeenCalledWith(SCREEN_PANE);
      // invocationCallOrder numbers calls across all mocks, so the two values can be compared to
      // show that the listing came first.
      expect(getScreenSources.mock.invocationCallOrder[0]).toBeLessThan(
        openExternal.mock.invocationCallOrder[0]!,
      );
      expect(loggedLines()).toEqual(['[Permissions] Opening System Preferences: screen']);
    },
  );

  // With access granted there is nothing to change in the settings, so the list of opened panes is
  // empty. The result line is logged for both answers.
  it.each([
    [true, []],
    [false, [MICROPHONE_PANE]],
  ])(
    'for the microphone asks for access (answer %s) and opens the pane only on a refusal',
    async (answer, panes) => {
      fakes.microphoneAnswer = answer;
      await serviceOn('darwin').openSystemPreferences('microphone');

      expect(askForMicrophoneAccess).toHaveBeenCalledTimes(1);
      expect(openExternal.mock.calls.map(([url]) => url)).toEqual(panes);
      expect(loggedLines()).toEqual([
        '[Permissions] Opening System Preferences: microphone',
        `[Permissions] Microphone access request result: ${answer}`,
      ]);
    },
  );

  // The section is a plain string, so unknown names reach the service; they are logged and then
  // match neither branch.
  it('for any other section writes only its log line', async () => {
    await serviceOn('darwin').openSystemPreferences('camera');

    expect(loggedLines()).toEqual(['[Permissions] Opening System Preferences: camera']);
    expect(askForMicrophoneAccess).not.toHaveBeenCalled();
    expect(getScreenSources).not.toHaveBeenCalled();
    expect(openExternal).not.toHaveBeenCalled();
  });
});
