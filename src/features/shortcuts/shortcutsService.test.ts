/*
 * Runs ShortcutsService against an in-memory shortcut registry, the in-memory repository and a
 * fake recorder, and checks its effects together with its exact log lines. Keybinds travel from
 * the repository through loadKeybinds to one registration, whose callback starts or stops the fake
 * recorder. The repository is a module-level object that the tests share, so it is emptied before
 * each test, while the recorder and the console spies are made anew. A press returns before its
 * recording call has finished, so the key press tests wait with settle before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { HeadlessShortcuts } from '../../platform/headless/desktop';
import type { OsName } from '../../platform/types';
import { type Keybind, shortcutsRepository } from './repositories';
import { type ShortcutRecordingControl, ShortcutsService } from './shortcutsService';

// The real recording service pulls in the whole recording side; every test brings its own.
vi.mock('../listen/listenService', () => ({ listenService: {} }));

/**
 * The two mocks leave `recording` as it is: isRecording answers what the test last wrote there.
 */
class FakeRecorder implements ShortcutRecordingControl {
  recording = false;
  isRecording(): boolean {
    return this.recording;
  }
  startRecording = vi.fn(async () => ({ success: true }));
  stopRecording = vi.fn(async () => ({ success: true }));
}

let recorder: FakeRecorder;
let log: MockInstance<typeof console.log>;
let error: MockInstance<typeof console.error>;

/**
 * Turns each console call into one line: the arguments go through String and are joined by a
 * space, so ('failed:', new Error('x')) reads "failed: Error: x".
 */
const lines = (spy: MockInstance<(...parts: unknown[]) => void>): string[] =>
  spy.mock.calls.map((parts) => parts.map(String).join(' '));

/**
 * Reads `recorder` at the moment of the call, so it works only after beforeEach has set it.
 * Services built here share one repository, and what one stores the next one finds.
 */
function serviceOn(os: OsName, shortcuts = new HeadlessShortcuts([])): ShortcutsService {
  return new ShortcutsService({
    listenService: recorder,
    globalShortcut: shortcuts,
    os,
    repository: shortcutsRepository,
  });
}

/** Lets the key press's recording call run to its end. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // The list lives as long as the module does; without this, defaults stored by one test would
  // spoil the "No keybinds found" case of the next.
  shortcutsRepository.clear();
  recorder = new FakeRecorder();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe.each<[OsName, string]>([
  ['darwin', 'Cmd+M'],
  ['win32', 'Ctrl+M'],
  ['linux', 'Ctrl+M'],
])('on %s', (os, accelerator) => {
  it(`a fresh start stores the defaults and registers ${accelerator}`, async () => {
    const shortcuts = new HeadlessShortcuts([]);

    await serviceOn(os, shortcuts).registerShortcuts();

    expect([...shortcuts.registered.keys()]).toEqual([accelerator]);
    expect(await shortcutsRepository.getAllKeybinds()).toEqual([{ action: 'toggleRecording', accelerator }]);
    expect(lines(log)).toEqual([
      '[Shortcuts] No keybinds found. Loading defaults.',
      '[Shortcuts] Saved keybinds.',
      `[Shortcuts] Registered toggleRecording: ${accelerator}`,
      '[Shortcuts] All shortcuts have been registered.',
    ]);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('registerShortcuts', () => {
  it('a second time finds the stored defaults and leaves one registration', async () => {
    const shortcuts = new HeadlessShortcuts([]);
    const service = serviceOn('win32', shortcuts);
    await service.registerShortcuts();
    // Drops the lines of the first registration, so that the assertion below sees the second one
    // alone.
    log.mockClear();

    await service.registerShortcuts();

    // The service releases its shortcuts before it registers again, so the second pass meets no
    // registration of its own.
    expect([...shortcuts.registered.keys()]).toEqual(['Ctrl+M']);
    expect(lines(log)).toEqual([
      '[Shortcuts] Registered toggleRecording: Ctrl+M',
      '[Shortcuts] All shortcuts have been registered.',
    ]);
    expect(error).not.toHaveBeenCalled();
  });

  it('goes on without the shortcut when another application holds it', async () => {
    // The constructor's list names the combinations that are already taken.
    const shortcuts = new HeadlessShortcuts(['Ctrl+M']);

    await serviceOn('linux', shortcuts).registerShortcuts();

    expect(shortcuts.registered.size).toBe(0);
    // The pattern ends after the colon because the reason is left open; a refusal and an exception
    // share this prefix.
    expect(lines(error)).toEqual([
      expect.stringMatching(/^\[Shortcuts\] Failed to register toggleRecording \(Ctrl\+M\): /),
    ]);
    expect(lines(log)).toContain('[Shortcuts] All shortcuts have been registered.');
  });

  it('goes on without the shortcut when the registration raises', async () => {
    const shortcuts = new HeadlessShortcuts([]);
    vi.spyOn(shortcuts, 'register').mockImplementation(() => {
      throw new Error('hot-key facility gone');
    });

    await serviceOn('darwin', shortcuts).registerShortcuts();

    expect(lines(error)).toEqual([
      '[Shortcuts] Failed to register toggleRecording (Cmd+M): Error: hot-key facility gone',
    ]);
    // The closing line comes even after a failure: a lost shortcut does not stop the start-up.
    expect(lines(log)).toContain('[Shortcuts] All shortcuts have been registered.');
  });
});

describe('loadKeybinds', () => {
  // Columns: the case, the list as stored, the list expected afterwards. An empty accelerator
  // counts as missing, and an action that has no default, such as "other", is kept in its place
  // with the added one after it.
  it.each<[string, Keybind[], Keybind[]]>([
    [
      'lacks toggleRecording',
      [{ action: 'other', accelerator: 'Alt+O' }],
      [
        { action: 'other', accelerator: 'Alt+O' },
        { action: 'toggleRecording', accelerator: 'Ctrl+M' },
      ],
    ],
    [
      'has it empty',
      [{ action: 'toggleRecording', accelerator: '' }],
      [{ action: 'toggleRecording', accelerator: 'Ctrl+M' }],
    ],
  ])(
    'completes a stored list that %s from the defaults and stores it again',
    async (_name, stored, completed) => {
      await shortcutsRepository.upsertKeybinds(stored);

      await serviceOn('win32').loadKeybinds();

      expect(await shortcutsRepository.getAllKeybinds()).toEqual(completed);
      expect(lines(log)).toEqual([
        '[Shortcuts] Updating missing keybinds with defaults.',
        '[Shortcuts] Saved keybinds.',
      ]);
    },
  );

  it('takes the later of two records for one action and stores nothing when complete', async () => {
    const stored = [
      { action: 'toggleRecording', accelerator: 'Ctrl+K' },
      { action: 'toggleRecording', accelerator: 'Alt+R' },
    ];
    await shortcutsRepository.upsertKeybinds(stored);

    // The records are read in order into a map, so Alt+R overwrites Ctrl+K.
    expect(await serviceOn('linux').loadKeybinds()).toEqual({ toggleRecording: 'Alt+R' });

    // Identity, not equality: the repository hands out the very array it was given, so getting
    // `stored` back proves that no new list was written. The duplicate record therefore stays too.
    expect(await shortcutsRepository.getAllKeybinds()).toBe(stored);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('the key press', () => {
  it.each<[boolean, 'startRecording' | 'stopRecording', string]>([
    [false, 'startRecording', '[Shortcuts] Starting recording via shortcut'],
    [true, 'stopRecording', '[Shortcuts] Stopping recording via shortcut'],
  ])('while recording is %s calls %s', async (recording, operation, line) => {
    const shortcuts = new HeadlessShortcuts([]);
    await serviceOn('win32', shortcuts).registerShortcuts();
    // Set after the registration on purpose: the callback must ask for the state at the press, not
    // remember the one it was registered with.
    recorder.recording = recording;
    log.mockClear();

    expect(shortcuts.press('Ctrl+M')).toBe(true);
    // The press hands back no promise to await; setImmediate fires once the pending promise
    // callbacks have run.
    await settle();

    expect(recorder[operation]).toHaveBeenCalledOnce();
    // The sum of both counts is 1, so the opposite operation was not called.
    expect(recorder.startRecording.mock.calls.length + recorder.stopRecording.mock.calls.length).toBe(1);
    expect(lines(log)).toEqual([line]);
  });

  it('logs a failing recording call instead of leaving it unhandled', async () => {
    const shortcuts = new HeadlessShortcuts([]);
    await serviceOn('win32', shortcuts).registerShortcuts();
    // Rejects a single call; the mock then succeeds again.
    recorder.startRecording.mockRejectedValueOnce(new Error('recorder gone'));

    shortcuts.press('Ctrl+M');
    await settle();

    expect(lines(error)).toEqual(['[Shortcuts] Toggling the recording failed: Error: recorder gone']);
  });
});

describe('initialize and unregisterAll', () => {
  it('initialize logs on its first call only and registers nothing', () => {
    const shortcuts = new HeadlessShortcuts([]);
    const service = serviceOn('linux', shortcuts);

    service.initialize();
    service.initialize();

    expect(lines(log)).toEqual(['[ShortcutsService] Initialized for tray-only mode.']);
    // Registering is left to registerShortcuts, which initialize does not call.
    expect(shortcuts.registered.size).toBe(0);
  });

  it('unregisterAll releases the shortcut', async () => {
    const shortcuts = new HeadlessShortcuts([]);
    const service = serviceOn('linux', shortcuts);
    await service.registerShortcuts();
    log.mockClear();

    service.unregisterAll();

    expect(shortcuts.registered.size).toBe(0);
    expect(lines(log)).toEqual(['[Shortcuts] All shortcuts have been unregistered.']);
  });
});
