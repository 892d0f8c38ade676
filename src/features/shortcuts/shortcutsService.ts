/*
 * Binds one global key combination to starting and stopping a recording. registerShortcuts loads
 * the keybinds, fills gaps from the defaults of the operating system, stores them if something was
 * added, and hands the accelerator to the shortcut port. A press then runs toggleRecording, which
 * asks the recording service for its state and calls the matching operation. Failures to register
 * or to toggle are logged and go no further.
 */
import type { OperationResult } from '../../contract/pageApi';
import { type GlobalShortcutPort, type OsName, platform } from '../../platform';
import { listenService } from '../listen/listenService';
import { type Keybind, type ShortcutsRepository, shortcutsRepository } from './repositories';

/** Action name to accelerator, one entry per action. */
export type KeybindMap = Record<string, string>;

/**
 * isRecording answers at once, so toggleRecording can choose its branch without waiting.
 */
export interface ShortcutRecordingControl {
  isRecording(): boolean;
  startRecording(): Promise<OperationResult>;
  stopRecording(): Promise<OperationResult>;
}

export interface ShortcutsServiceDeps {
  listenService: ShortcutRecordingControl;
  globalShortcut: GlobalShortcutPort;
  os: OsName;
  repository: Pick<ShortcutsRepository, 'getAllKeybinds' | 'upsertKeybinds'>;
}

const TOGGLE_RECORDING = 'toggleRecording';

/** The one global shortcut: it starts and stops a recording from anywhere. */
export class ShortcutsService {
  private initialized = false;
  private readonly listenService: ShortcutRecordingControl;
  private readonly globalShortcut: GlobalShortcutPort;
  private readonly os: OsName;
  private readonly repository: ShortcutsServiceDeps['repository'];

  /**
   * Each dependency falls back on its own when it is left out or undefined. The first is renamed
   * to `recording` so that its default means the imported listenService and not the parameter
   * itself.
   */
  constructor({
    listenService: recording = listenService,
    globalShortcut = platform.globalShortcut,
    os = platform.os,
    repository = shortcutsRepository,
  }: Partial<ShortcutsServiceDeps> = {}) {
    this.listenService = recording;
    this.globalShortcut = globalShortcut;
    this.os = os;
    this.repository = repository;
  }

  /**
   * Guards the log line only; the shortcut is bound by registerShortcuts.
   */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    console.log('[ShortcutsService] Initialized for tray-only mode.');
  }

  getDefaultKeybinds(): KeybindMap {
    return { [TOGGLE_RECORDING]: this.os === 'darwin' ? 'Cmd+M' : 'Ctrl+M' };
  }

  /**
   * Answers a map with every default action filled in. On win32 a stored [other: Alt+O] becomes
   * {other: Alt+O, toggleRecording: Ctrl+M} and is saved; a complete list is not written again.
   */
  async loadKeybinds(): Promise<KeybindMap> {
    const stored = await this.repository.getAllKeybinds();
    const defaults = this.getDefaultKeybinds();
    if (!stored || stored.length === 0) {
      console.log('[Shortcuts] No keybinds found. Loading defaults.');
      await this.saveKeybinds(defaults);
      return defaults;
    }
    const keybinds: KeybindMap = {};
    // With two records for one action the later one wins.
    for (const { action, accelerator } of stored) keybinds[action] = accelerator;
    let changed = false;
    for (const [action, accelerator] of Object.entries(defaults)) {
      // An empty accelerator is falsy too, so it is replaced like an absent one.
      if (keybinds[action]) continue;
      keybinds[action] = accelerator;
      changed = true;
    }
    if (changed) {
      console.log('[Shortcuts] Updating missing keybinds with defaults.');
      await this.saveKeybinds(keybinds);
    }
    return keybinds;
  }

  /**
   * Replaces the stored list as a whole, so the map must hold the actions to keep and not just the
   * changed ones.
   */
  async saveKeybinds(keybinds: KeybindMap): Promise<void> {
    const list: Keybind[] = Object.entries(keybinds).map(([action, accelerator]) => ({
      action,
      accelerator,
    }));
    await this.repository.upsertKeybinds(list);
    console.log('[Shortcuts] Saved keybinds.');
  }

  async toggleRecording(): Promise<void> {
    if (this.listenService.isRecording()) {
      console.log('[Shortcuts] Stopping recording via shortcut');
      await this.listenService.stopRecording();
    } else {
      console.log('[Shortcuts] Starting recording via shortcut');
      await this.listenService.startRecording();
    }
  }

  async registerShortcuts(): Promise<void> {
    // Loaded before anything is released: if loading fails, the earlier registration stays in
    // force.
    const keybinds = await this.loadKeybinds();
    // A repeated registration must not leave the old one behind.
    this.globalShortcut.unregisterAll();
    const accelerator = keybinds[TOGGLE_RECORDING];
    if (accelerator) this.registerToggleRecording(accelerator);
    console.log('[Shortcuts] All shortcuts have been registered.');
  }

  unregisterAll(): void {
    this.globalShortcut.unregisterAll();
    console.log('[Shortcuts] All shortcuts have been unregistered.');
  }

  /**
   * Does not throw when registering fails: a refusal, reported as false, and an exception both end
   * in the same log line, so registerShortcuts goes on.
   */
  private registerToggleRecording(accelerator: string): void {
    const failed = (reason: unknown): void =>
      console.error(`[Shortcuts] Failed to register toggleRecording (${accelerator}):`, reason);
    try {
      const registered = this.globalShortcut.register(accelerator, () => {
        // The key press does not wait; a failure is logged rather than left unhandled.
        this.toggleRecording().catch((error: unknown) =>
          console.error('[Shortcuts] Toggling the recording failed:', error),
        );
      });
      if (registered) console.log(`[Shortcuts] Registered toggleRecording: ${accelerator}`);
      else failed('the system refused it; another application may hold the combination');
    } catch (error) {
      failed(error);
    }
  }
}

export const shortcutsService = new ShortcutsService();
