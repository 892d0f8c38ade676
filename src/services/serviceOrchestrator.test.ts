import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the objects their factories use must be created in
 * a hoisted block as well.
 */
const services = vi.hoisted(() => {
  const journal: string[] = [];
  const step =
    (name: string) =>
    (...args: unknown[]): void => {
      // Records the property names of the first argument, so one entry shows both the call and
      // what was handed over, as in "tray.init appStore,listenService,...". The names keep the
      // order in which the caller wrote them, so reordering that object literal changes the entry.
      journal.push(args.length ? `${name} ${Object.keys(args[0] as object).join(',')}` : name);
    };
  return {
    journal,
    authService: { name: 'authService' },
    memoryStorage: { name: 'memoryStorage' },
    appStore: { name: 'appStore' },
    listenService: { name: 'listenService' },
    windowManager: { name: 'windowManager' },
    meetingDetectionService: { initialize: vi.fn(step('meetingDetection.initialize')) },
    shortcutsService: {
      initialize: step('shortcuts.initialize'),
      registerShortcuts: step('shortcuts.registerShortcuts'),
    },
    tray: {
      init: vi.fn(step('tray.init')),
      createTray: step('tray.createTray'),
      subscribeToState: step('tray.subscribeToState'),
    },
    injectDependencies: vi.fn(step('ListenService.injectDependencies')),
  };
});

vi.mock('../features/auth/authService', () => ({ authService: services.authService }));
vi.mock('../features/common/services/memoryStorage', () => ({ memoryStorage: services.memoryStorage }));
vi.mock('../features/common/store/appStore', () => ({ appStore: services.appStore }));
vi.mock('../features/listen/listenService', () => ({
  listenService: services.listenService,
  ListenService: { injectDependencies: services.injectDependencies },
}));
vi.mock('../features/meetingDetection/meetingDetectionService', () => ({
  meetingDetectionService: services.meetingDetectionService,
}));
vi.mock('../features/shortcuts/shortcutsService', () => ({ shortcutsService: services.shortcutsService }));
vi.mock('../features/tray/trayService', () => services.tray);
vi.mock('../window/windowManager', () => ({ windowManager: services.windowManager }));

const { initializeServices, isServicesInitialized, reset } = await import('./serviceOrchestrator');
/**
 * Yields the same mocked module the orchestrator receives, which lets a test compare the injected
 * trayService with it.
 */
const trayService = await import('../features/tray/trayService');

const logLines = (): string[] => vi.mocked(console.log).mock.calls.map((parts) => parts.join(' '));

beforeEach(() => {
  // Forgets earlier calls but keeps the journal-writing implementations.
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Emptied in place, because the steps hold a reference to this very array.
  services.journal.length = 0;
  // The module is loaded once for all tests; without this, the second test would find the services
  // already started.
  reset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('initializeServices', () => {
  it('hands over the late collaborators, shows the tray, registers the shortcut and starts detection last', () => {
    initializeServices();

    // Detection comes last, after the tray and the shortcuts are in place.
    expect(services.journal).toEqual([
      'ListenService.injectDependencies meetingDetectionService,trayService',
      'tray.init appStore,listenService,authService,meetingDetectionService,memoryStorage,windowManager',
      'tray.createTray',
      'tray.subscribeToState',
      'shortcuts.initialize',
      'shortcuts.registerShortcuts',
      'meetingDetection.initialize',
    ]);
    // The journal holds only names; these two checks make sure that each name carries the right
    // object.
    expect(services.injectDependencies).toHaveBeenCalledWith({
      meetingDetectionService: services.meetingDetectionService,
      trayService,
    });
    expect(services.tray.init).toHaveBeenCalledWith({
      appStore: services.appStore,
      listenService: services.listenService,
      authService: services.authService,
      meetingDetectionService: services.meetingDetectionService,
      memoryStorage: services.memoryStorage,
      windowManager: services.windowManager,
    });
    expect(isServicesInitialized()).toBe(true);
    expect(logLines()).toEqual([
      '[ServiceOrchestrator] Initializing services...',
      '[ServiceOrchestrator] All services initialized',
    ]);
  });

  it('starts everything once per process: a second call, as after signing in again, only says so', () => {
    initializeServices();
    // Drops the entries of the first start, so whatever appears afterwards comes from the second
    // call.
    services.journal.length = 0;

    initializeServices();

    expect(services.journal).toEqual([]);
    expect(services.meetingDetectionService.initialize).toHaveBeenCalledOnce();
    expect(logLines().at(-1)).toBe('[ServiceOrchestrator] Services already initialized, skipping');
  });

  it('runs every step again after a start that failed', () => {
    // Fails in the last step, when all the others have already run. The replacement applies to one
    // call, so the next start reaches the normal step again.
    services.meetingDetectionService.initialize.mockImplementationOnce(() => {
      throw new Error('no handler');
    });
    expect(() => initializeServices()).toThrow('no handler');
    expect(isServicesInitialized()).toBe(false);
    services.journal.length = 0;

    initializeServices();

    // The retry gets to its end, although the earlier steps had succeeded the first time.
    expect(services.journal.at(-1)).toBe('meetingDetection.initialize');
    expect(isServicesInitialized()).toBe(true);
  });
});
