/*
 * Drives the tray module through in-memory trays, dialogs, services and a store, and checks the
 * menu text, the icon and the order of side effects. A test injects its fakes with initWith,
 * creates the tray, then causes a change by a click, a store write or an event on the bus. Fakes
 * and the wrapped tray append to one shared journal, which is what makes the order between them
 * testable. The tray module is imported afresh before each test, because its state would otherwise
 * carry over.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type Mock, type MockInstance, vi } from 'vitest';
import { HeadlessDialogs, HeadlessTray, HeadlessTrays } from '../../platform/headless/desktop';
import type { MenuItemTemplate } from '../../platform/types';
import type { EventBus } from '../../services/eventBus';
import { AppStore } from '../common/store/appStore';
import type { AuthSlice, UserRecord } from '../common/types';
import type { TrayDependencies, TrayMeetingDetection, TrayRecordingControl } from './trayService';

// The module reads the runtime at every call, so each test swaps in fresh in-memory models.
const runtime = vi.hoisted(() => ({
  os: 'linux' as 'darwin' | 'win32' | 'linux',
  app: {
    version: '1.4.2',
    isPackaged: false,
    isDevLaunch: false,
    paths: { appRoot: '', resources: '' },
    quit: vi.fn(),
  },
  tray: undefined as unknown as HeadlessTrays,
  dialog: undefined as unknown as HeadlessDialogs,
  updater: { quitAndInstall: vi.fn() },
}));

// The factory hands out the `runtime` object itself, so fields assigned in beforeEach reach the
// tray module. vi.mock is moved above the imports, which is why `runtime` has to come from
// vi.hoisted.
vi.mock('../../platform', () => ({ platform: runtime }));

/**
 * Three levels up from src/features/tray.
 */
const REPO_ROOT = path.resolve(__dirname, '../../..');
const DEV_ASSETS = path.join(REPO_ROOT, 'src', 'ui', 'assets');
const IDLE_ICON = 'tray-iconTemplate.png';
const RECORDING_ICON = 'tray-iconTemplate-recording.png';
/**
 * One shared object: the auth tests compare by identity, so writing USER again counts as no change
 * while a spread copy of it does.
 */
const USER: UserRecord = { email: 'anna@example.com', name: 'Anna' };

/**
 * A type only; the module itself is loaded anew in beforeEach.
 */
type TrayModule = typeof import('./trayService');

/**
 * Starting leaves `recording` untouched, while stopping clears it. Neither writes to the store, so
 * an icon change after a stop must come from the tray module itself.
 */
class FakeRecorder implements TrayRecordingControl {
  recording = false;
  constructor(private readonly journal: string[]) {}
  isRecording(): boolean {
    return this.recording;
  }
  startRecording = vi.fn(async () => {
    this.journal.push('startRecording');
    return { success: true };
  });
  stopRecording = vi.fn(async () => {
    this.journal.push('stopRecording');
    this.recording = false;
    return { success: true };
  });
}

class FakeAuth {
  user: UserRecord | null = USER;
  constructor(private readonly journal: string[]) {}
  getUser(): UserRecord | null {
    return this.user;
  }
  logout = vi.fn(async () => {
    this.journal.push('logout');
    // Cleared within the call, so that a menu built after the sign-out finds no user.
    this.user = null;
  });
}

/**
 * `enabled` is public so that a test can change the setting without going through the setter,
 * whose calls are counted.
 */
class FakeMeetingDetection implements TrayMeetingDetection {
  constructor(public enabled: boolean) {}
  getAutoDetectionEnabled(): boolean {
    return this.enabled;
  }
  setAutoDetectionEnabled = vi.fn((enabled: boolean) => {
    this.enabled = enabled;
  });
}

let trayService: TrayModule;
let eventBus: EventBus;
let store: AppStore;
let journal: string[];
let recorder: FakeRecorder;
let auth: FakeAuth;
/**
 * Keyed by the window manager's own methods, so a method added there fails to compile until it is
 * faked here.
 */
let windows: Record<keyof TrayDependencies['windowManager'], Mock<() => void>>;
let memory: { clear: Mock<() => void> };
let consoleSpies: MockInstance<(...parts: unknown[]) => void>[];

/**
 * Grouped by level, with the log lines first, then warnings, then errors. The order between levels
 * is lost, so tests look for lines in here and do not rely on when they came.
 */
const logLines = (): string[] =>
  consoleSpies.flatMap((spy) => spy.mock.calls.map((parts) => parts.map(String).join(' ')));

/** Lets the asynchronous menu actions run to their end. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The overrides are spread last, and an explicit undefined overwrites too: initWith({ appStore:
 * undefined }) takes the store away.
 */
function initWith(overrides: Partial<TrayDependencies> = {}): void {
  trayService.init({
    appStore: store,
    listenService: recorder,
    authService: auth,
    memoryStorage: memory,
    windowManager: windows,
    ...overrides,
  });
}

/** The one live icon, with its image switches and menu rebuilds written into the journal. */
function liveTray(): HeadlessTray {
  const live = runtime.tray.live();
  expect(live).toHaveLength(1);
  // The length check above makes the assertion hold.
  return live[0]!;
}

/**
 * Replaces the two methods on this one tray with wrappers that write to the journal first and then
 * call the method they replaced. Calls made before this point are not in the journal.
 */
function journalTray(tray: HeadlessTray): void {
  const { setImage, setContextMenu } = tray;
  tray.setImage = (image) => {
    journal.push(`icon ${image}`);
    setImage.call(tray, image);
  };
  tray.setContextMenu = (template) => {
    journal.push('menu');
    setContextMenu.call(tray, template);
  };
}

/**
 * Needs initWith first. The journal is attached last, so the first image and the first menu leave
 * no entry and a test starts from an empty journal.
 */
function showTray(): HeadlessTray {
  trayService.createTray();
  trayService.subscribeToState();
  const tray = liveTray();
  journalTray(tray);
  return tray;
}

function setRecording(recording: boolean): void {
  // The fake changes before the store does: setState runs the tray's listener before it returns,
  // and the menu built there asks the recorder, not the store.
  recorder.recording = recording;
  store.setState('listen', { isRecording: recording });
}

/**
 * Looks at the top level and one level of submenus. A label that is not found raises here, with
 * its name, instead of failing later on undefined.
 */
function findItem(items: MenuItemTemplate[], label: string): MenuItemTemplate {
  const found = items.flatMap((item) => [item, ...(item.submenu ?? [])]).find((item) => item.label === label);
  if (!found) throw new Error(`No menu item "${label}"`);
  return found;
}

beforeEach(async () => {
  // Empties the module cache, so that the import below yields a tray module with no tray, no
  // dependencies and no pending update.
  vi.resetModules();
  runtime.os = 'linux';
  runtime.app.isPackaged = false;
  // Only the root that a development run should use exists; taking the other one would find no
  // image.
  runtime.app.paths = { appRoot: REPO_ROOT, resources: '/nowhere' };
  runtime.tray = new HeadlessTrays();
  runtime.dialog = new HeadlessDialogs();
  consoleSpies = (['log', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => {}),
  );
  trayService = await import('./trayService');
  // Imported after the reset and from the same cache as the tray module. A static import would
  // give another bus, and tray:update would reach no listener.
  ({ eventBus } = await import('../../services/eventBus'));
  store = new AppStore();
  journal = [];
  recorder = new FakeRecorder(journal);
  auth = new FakeAuth(journal);
  memory = { clear: vi.fn(() => void journal.push('clear')) };
  windows = {
    destroyAllWindows: vi.fn(() => void journal.push('destroyAllWindows')),
    showLoginWindow: vi.fn(() => void journal.push('showLoginWindow')),
  };
});

// The tray goes first, while the console is still silenced. The quit and quitAndInstall mocks live
// as long as this test module, so their call counts have to be emptied between tests.
afterEach(() => {
  trayService.destroyTray();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('the menu', () => {
  // The menu as describeMenu writes it: keys in brackets, submenu items indented by two spaces,
  // "---" for a separator. The other cases are derived from this list, so a change to the menu is
  // made here once.
  const signedInIdle = [
    'Записать (CmdOrCtrl+M)',
    '---',
    'Настройки',
    '  anna@example.com (disabled)',
    '  Версия 1.4.2 (disabled)',
    '  ---',
    '  [x] Автодетекция встреч',
    '  ---',
    '  Выйти из аккаунта',
    '---',
    'Закрыть Калвор (CmdOrCtrl+Q)',
  ];
  // Swaps whole lines that equal `from`; the indent and the "(disabled)" ending have to be given
  // as well.
  const replaced = (lines: string[], from: string, to: string): string[] =>
    lines.map((line) => (line === from ? to : line));

  // A record without e-mail reads "Не авторизован" yet still offers "Выйти из аккаунта": the label
  // follows the e-mail, the action follows the record. Signed out, both lines change, hence the
  // two nested swaps.
  it.each<[string, { user: UserRecord | null; recording?: boolean; update?: string }, string[]]>([
    ['signed in, idle', { user: USER }, signedInIdle],
    [
      'signed out',
      { user: null },
      replaced(
        replaced(signedInIdle, '  anna@example.com (disabled)', '  Не авторизован (disabled)'),
        '  Выйти из аккаунта',
        '  Войти в аккаунт',
      ),
    ],
    [
      'a user record without e-mail',
      { user: { name: 'Anna' } },
      replaced(signedInIdle, '  anna@example.com (disabled)', '  Не авторизован (disabled)'),
    ],
    [
      'recording',
      { user: USER, recording: true },
      replaced(signedInIdle, 'Записать (CmdOrCtrl+M)', 'Остановить запись (CmdOrCtrl+M)'),
    ],
    [
      'an update ready',
      { user: USER, update: '2.0.0' },
      ['Обновить версию до 2.0.0', '---', ...signedInIdle],
    ],
  ])('%s', (_name, { user, recording = false, update }, lines) => {
    // The state is set before createTray, since these cases never subscribe and see only the first
    // menu.
    auth.user = user;
    recorder.recording = recording;
    initWith();
    // An update downloaded before the tray exists is already in its first menu.
    if (update) trayService.setUpdateAvailable(update);

    trayService.createTray();

    expect(liveTray().describeMenu()).toEqual(lines);
  });

  it('shows the recording keys as a label only and binds the quit keys', () => {
    initWith();
    trayService.createTray();
    const { menu } = liveTray();

    expect(findItem(menu, 'Записать')).toMatchObject({
      accelerator: 'CmdOrCtrl+M',
      registerAccelerator: false,
    });
    const quit = findItem(menu, 'Закрыть Калвор');
    expect(quit.accelerator).toBe('CmdOrCtrl+Q');
    // Left out means bound, so undefined passes here as well as true.
    expect(quit.registerAccelerator).not.toBe(false);
  });

  it.each<[string, boolean, string]>([
    ['Записать', false, 'startRecording'],
    ['Остановить запись', true, 'stopRecording'],
  ])('"%s" (recording: %s) calls %s', async (label, recording, operation) => {
    recorder.recording = recording;
    initWith();
    trayService.createTray();
    // The click follows the label it was built with, not a fresh reading.
    recorder.recording = !recording;

    liveTray().clickItem(label);
    await settle();

    // The whole journal is compared, so a call of the opposite operation would show up too.
    expect(journal).toEqual([operation]);
  });

  it('"Войти в аккаунт" shows the login window', () => {
    auth.user = null;
    initWith();
    trayService.createTray();

    liveTray().clickItem('Войти в аккаунт');

    expect(windows.showLoginWindow).toHaveBeenCalledOnce();
  });

  it('"Закрыть Калвор" asks the application to quit', () => {
    initWith();
    trayService.createTray();

    liveTray().clickItem('Закрыть Калвор');

    expect(runtime.app.quit).toHaveBeenCalledOnce();
  });

  it('is not built before the recording and authentication services are injected', () => {
    // The icon is still created; only its menu stays empty, because a menu cannot be built without
    // the recorder's state.
    initWith({ listenService: undefined });
    trayService.createTray();

    expect(liveTray().menu).toEqual([]);
    expect(logLines()).toContain('[Tray] Dependencies not ready, skipping menu update');
  });
});

describe('the auto-detection tick', () => {
  // Without a detection service the item is ticked by default, and a click on it must still work.
  it.each<[string, boolean | undefined, boolean]>([
    ['detection on', true, true],
    ['detection off', false, false],
    ['no detection service', undefined, true],
  ])('with %s is ticked: %s, and a click hands over the new tick', (_name, enabled, ticked) => {
    const detection = enabled === undefined ? undefined : new FakeMeetingDetection(enabled);
    initWith({ meetingDetectionService: detection });
    const tray = showTray();
    expect(findItem(tray.menu, 'Автодетекция встреч').checked).toBe(ticked);

    expect(tray.clickItem('Автодетекция встреч')).toBe(true);

    // For a ticked item the one call is [false]: the new value, handed over once.
    if (detection) expect(detection.setAutoDetectionEnabled.mock.calls).toEqual([[!ticked]]);
    // The platform flipped the tick itself; the menu is not rebuilt for it.
    expect(journal).toEqual([]);
  });

  it('is read again from the detection service at the next rebuild', () => {
    const detection = new FakeMeetingDetection(true);
    initWith({ meetingDetectionService: detection });
    const tray = showTray();

    // Written straight to the field, which notifies nobody, so only the rebuild below can pick it
    // up.
    detection.enabled = false;
    eventBus.emit('tray:update');

    expect(findItem(tray.menu, 'Автодетекция встреч').checked).toBe(false);
  });
});

describe('createTray', () => {
  it.each<[string, boolean, { appRoot: string; resources: string }]>([
    ['a development run', false, { appRoot: REPO_ROOT, resources: '/nowhere' }],
    // The same image files, reached as a packaged build reaches them: in "assets" of its resources.
    ['a packaged build', true, { appRoot: '/nowhere', resources: path.dirname(DEV_ASSETS) }],
  ])('in %s shows the idle image with the tooltip "Kalvor"', (_name, isPackaged, paths) => {
    runtime.app.isPackaged = isPackaged;
    // dirname of DEV_ASSETS is src/ui, and "assets" below it leads back to DEV_ASSETS. Both rows
    // therefore expect the same file, while the root that must not be used points to /nowhere.
    runtime.app.paths = paths;
    initWith();

    const tray = trayService.createTray();

    expect(tray).toBe(liveTray());
    const { image, toolTip } = liveTray();
    expect(image.file).toBe(path.join(DEV_ASSETS, IDLE_ICON));
    expect(image.getSize()).toEqual({ width: 22, height: 22 });
    expect(toolTip).toBe('Kalvor');
    expect(logLines()).toContain('[Tray] Tray created successfully');
  });

  it('a second time returns the same icon and builds nothing', () => {
    initWith();
    const first = trayService.createTray();
    // Attached after the first creation, so an empty journal shows that the second call set
    // neither an image nor a menu.
    journalTray(liveTray());

    expect(trayService.createTray()).toBe(first);

    expect(runtime.tray.all).toHaveLength(1);
    expect(journal).toEqual([]);
  });

  it.each<['darwin' | 'win32' | 'linux', boolean, boolean]>([
    ['darwin', true, false],
    ['win32', false, true],
    ['linux', false, false],
  ])('on %s marks images as templates: %s; opens the menu on a left click: %s', (os, template, leftClick) => {
    runtime.os = os;
    // Spied on the prototype because click listeners may be attached while the tray is being
    // created, before there is an instance to spy on.
    const onClick = vi.spyOn(HeadlessTray.prototype, 'onClick');
    initWith();
    const tray = showTray();
    const popUp = vi.spyOn(tray, 'popUpContextMenu');
    expect(tray.image.template).toBe(template);

    // Loads the second image, which has to be marked in the same way as the first.
    setRecording(true);
    expect(tray.image.template).toBe(template);

    // Calls whatever listeners were attached. Zero pop-ups holds both for a system where none was
    // attached and for one whose listener opens nothing.
    for (const [listener] of onClick.mock.calls) listener();
    expect(popUp).toHaveBeenCalledTimes(leftClick ? 1 : 0);
  });

  it('shows an empty image when the idle image is missing', () => {
    // Here loadImage runs and finds no file; in the next test it raises. Both must still end in a
    // live tray.
    runtime.app.paths = { appRoot: '/nowhere', resources: '/nowhere' };
    initWith();

    trayService.createTray();

    expect(liveTray().image.isEmpty()).toBe(true);
    expect(logLines()).toContain('[Tray] Tray created successfully');
  });

  it('falls back to an empty image when loading the idle image fails', () => {
    vi.spyOn(runtime.tray, 'loadImage').mockImplementation(() => {
      throw new Error('decoder gone');
    });
    initWith();

    trayService.createTray();

    // The empty image cannot have come from loadImage, which raises at every call in this test.
    expect(liveTray().image.isEmpty()).toBe(true);
    expect(logLines()).toContain('[Tray] Failed to load icon: Error: decoder gone');
  });
});

describe('following the store', () => {
  it('switches the icon and the record item only when isRecording changes', () => {
    initWith();
    const tray = showTray();

    setRecording(true);
    // The icon switches before the menu is rebuilt, and each happens once.
    expect(journal).toEqual([`icon ${RECORDING_ICON}`, 'menu']);
    expect(tray.describeMenu()[0]).toBe('Остановить запись (CmdOrCtrl+M)');
    expect(logLines()).toContain('[Tray] Recording state changed: false -> true');

    // Emptied in place: the fakes were given this very array, and assigning a new one would cut
    // them off from it.
    journal.length = 0;
    // Writes to the same slice without touching isRecording, so the listener is given a change it
    // has to ignore.
    store.setState('listen', { captureState: 'stopping', currentSessionId: 3, isInitializing: true });
    expect(journal).toEqual([]);

    setRecording(false);
    expect(journal).toEqual([`icon ${IDLE_ICON}`, 'menu']);
    expect(tray.describeMenu()[0]).toBe('Записать (CmdOrCtrl+M)');
  });

  // The last column says whether a rebuild is expected. Users are compared by reference: writing
  // the same object changes nothing, while { ...user } rebuilds although its fields are equal.
  it.each<[string, (user: UserRecord) => Partial<AuthSlice>, boolean]>([
    ['only the tokens change', () => ({ accessToken: 'new', expiresAt: 99 }), false],
    ['the same user record is written again', (user) => ({ user }), false],
    ['an equal but fresh user record is written', (user) => ({ user: { ...user } }), true],
    ['isAuthenticated changes', () => ({ isAuthenticated: true }), true],
  ])('rebuilds on an auth change when %s: %s', (_name, update, rebuilds) => {
    // Written before the subscription, so that it causes no rebuild of its own and USER is already
    // the stored record when the case is applied.
    store.setState('auth', { user: USER });
    initWith();
    showTray();

    store.setState('auth', update(USER));

    expect(journal).toEqual(rebuilds ? ['menu'] : []);
  });

  it('rebuilds the menu, and leaves the icon alone, on every tray:update', () => {
    initWith();
    showTray();

    eventBus.emit('tray:update');
    eventBus.emit('tray:update');

    // Two events give two rebuilds; they are not merged into one.
    expect(journal).toEqual(['menu', 'menu']);
  });

  it('keeps the previous image when the new one is missing', () => {
    initWith();
    const tray = showTray();
    // Moved only after the tray exists, so the idle image is already loaded and just the recording
    // image cannot be found.
    runtime.app.paths = { appRoot: '/nowhere', resources: '/nowhere' };

    setRecording(true);

    expect(tray.image.file).toBe(path.join(DEV_ASSETS, IDLE_ICON));
    expect(logLines()).toContain(
      `[Tray] Icon is empty/invalid: ${path.join('/nowhere', 'src', 'ui', 'assets', RECORDING_ICON)}`,
    );
  });

  it('keeps errors inside its listeners away from the writer of the store', () => {
    initWith();
    showTray();
    // Set up after showTray, since the first menu needs a working recorder. From here on every
    // rebuild raises, which makes both listeners fail.
    vi.spyOn(recorder, 'isRecording').mockImplementation(() => {
      throw new Error('listen gone');
    });

    expect(() => setRecording(true)).not.toThrow();
    expect(() => store.setState('auth', { isAuthenticated: true })).not.toThrow();

    expect(logLines()).toEqual(
      expect.arrayContaining([
        '[Tray] Error in state subscription: Error: listen gone',
        '[Tray] Error in auth subscription: Error: listen gone',
      ]),
    );
  });

  it('cannot subscribe without a store', () => {
    initWith({ appStore: undefined });

    trayService.subscribeToState();

    expect(logLines()).toContain('[Tray] Cannot subscribe - appStore not injected');
  });
});

describe('the update prompt', () => {
  // The answer is the index of the button: 0 installs, 1 cancels. The item stays in either case,
  // so a cancelled update can be chosen again later.
  it.each<[string, number, number]>([
    ['"Установить"', 0, 1],
    ['"Отмена"', 1, 0],
  ])('answered with %s installs %s times and keeps the item', async (_name, answer, installs) => {
    initWith();
    const tray = showTray();
    // Called with the tray already showing; the item must be clickable at once, without another
    // event.
    trayService.setUpdateAvailable('2.0.0');
    expect(logLines()).toContain('[Tray] Update available: 2.0.0');

    tray.clickItem('Обновить версию до 2.0.0');
    // The click returns while the box is still open; it waits here until the test answers it.
    const [box] = runtime.dialog.pending;
    // defaultId and cancelId are positions in `buttons`, so reordering the buttons means changing
    // both. Closing the box without a choice counts as 1, the cancel button.
    expect(box?.options).toEqual({
      type: 'info',
      title: 'Обновление Kalvor',
      message: 'Установить версию 2.0.0?',
      detail: 'Приложение будет перезапущено.',
      buttons: ['Установить', 'Отмена'],
      defaultId: 0,
      cancelId: 1,
    });
    box?.answer(answer);
    // The answer arrives through a promise, so the installation is not yet requested when answer
    // returns.
    await settle();

    expect(runtime.updater.quitAndInstall).toHaveBeenCalledTimes(installs);
    expect(tray.describeMenu()[0]).toBe('Обновить версию до 2.0.0');
  });
});

describe('sign-out', () => {
  it('finishes a running recording, then signs out and leaves the tray signed out and idle', async () => {
    initWith();
    const tray = showTray();
    setRecording(true);
    // Drops the icon and menu entries that starting the recording has just made.
    journal.length = 0;

    tray.clickItem('Выйти из аккаунта');
    await settle();

    // The order matters: the recording is stopped while the user is still signed in, the old
    // windows go before the login window appears, and the menu comes last so that it reads the
    // cleared user and the stopped recorder.
    expect(journal).toEqual([
      'stopRecording',
      'logout',
      'clear',
      'destroyAllWindows',
      'showLoginWindow',
      `icon ${IDLE_ICON}`,
      'menu',
    ]);
    expect(tray.describeMenu()).toEqual(
      expect.arrayContaining(['Записать (CmdOrCtrl+M)', '  Не авторизован (disabled)', '  Войти в аккаунт']),
    );
    // Destroying the windows must leave the tray alone: the same icon is still the only live one.
    expect(runtime.tray.live()).toEqual([tray]);
  });

  it('while idle stops nothing, and goes on without the session storage', async () => {
    initWith({ memoryStorage: undefined });
    const tray = showTray();

    tray.clickItem('Выйти из аккаунта');
    await settle();

    // The idle icon is set again although it is already showing; sign-out does not check for that.
    // Without storage the "clear" step just drops out.
    expect(journal).toEqual(['logout', 'destroyAllWindows', 'showLoginWindow', `icon ${IDLE_ICON}`, 'menu']);
  });

  it('does nothing without the window manager', async () => {
    initWith({ windowManager: undefined });
    const tray = showTray();
    // With a recording running, a sign-out that stopped half-way would leave "stopRecording" in
    // the journal.
    setRecording(true);
    journal.length = 0;

    tray.clickItem('Выйти из аккаунта');
    await settle();

    // The dependencies are checked before the first step, so nothing is half done: the recording
    // goes on and the user stays signed in.
    expect(journal).toEqual([]);
    expect(logLines()).toContain('[Tray] Cannot logout - dependencies not available');
  });
});

describe('after destroyTray', () => {
  it('nothing brings an icon back or raises', () => {
    initWith();
    const tray = showTray();

    trayService.destroyTray();
    // The second call finds no tray and must do nothing.
    trayService.destroyTray();

    expect(tray.destroyed).toBe(true);
    // Tries each way in after the end: direct calls, both store slices and the event bus. Whether
    // the listeners are still attached does not matter, as long as they neither raise nor create a
    // tray.
    expect(() => {
      trayService.updateContextMenu();
      trayService.setUpdateAvailable('2.0.0');
      setRecording(true);
      store.setState('auth', { isAuthenticated: true, user: { ...USER } });
      eventBus.emit('tray:update');
    }).not.toThrow();
    expect(runtime.tray.live()).toEqual([]);
    expect(journal).toEqual([]);
    // Only the icon switch has something to say; a rebuild without a tray is silent.
    expect(vi.mocked(console.warn).mock.calls).toEqual([['[Tray] Cannot set icon - tray is null']]);
  });
});

// Keeps the drawn images in the shape the tray needs: template images at single and double density.
describe('the tray images', () => {
  // Reads the image files in the source tree, without the tray module: 22 pixels at single density
  // and 2 × 22 = 44 at double.
  it.each([IDLE_ICON, RECORDING_ICON])('%s comes in 22 and 44 pixels', (file) => {
    const trays = new HeadlessTrays();
    const single = trays.loadImage(path.join(DEV_ASSETS, file));
    const double = trays.loadImage(path.join(DEV_ASSETS, file.replace('.png', '@2x.png')));

    expect(single.getSize()).toEqual({ width: 22, height: 22 });
    expect(double.getSize()).toEqual({ width: 44, height: 44 });
  });
});
