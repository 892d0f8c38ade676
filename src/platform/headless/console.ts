import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { Locator, Page } from 'playwright-core';
import type { HeadlessDialogs, HeadlessShortcuts, HeadlessTrays } from './desktop';
import { type HeadlessLoginItem, loginItemCommands } from './loginItem';
import { SENSOR_KINDS, type SensorKind, type SimulatedMicrophone } from './simulatedMicrophone';
import { type HeadlessUpdater, updateFeedCommands } from './updateFeed';

/** What the console reads of a page: its address and the buttons it can press. */
export type ConsolePage = Pick<Page, 'url' | 'isClosed' | 'getByRole' | 'evaluate'>;

export interface ConsoleWindow {
  readonly id: number;
  readonly loadedPage: string | undefined;
  readonly visible: boolean;
  isDestroyed(): boolean;
  page(): Promise<ConsolePage>;
}

/** The part of the headless runtime that the console shows and drives. */
export interface ConsoleRuntime {
  readonly allWindows: readonly ConsoleWindow[];
  readonly shell: { readonly browserPages: readonly ConsolePage[] };
  readonly app: { quit(): void; readonly loginItem: HeadlessLoginItem };
  readonly updater: HeadlessUpdater;
  readonly tray: Pick<HeadlessTrays, 'live'>;
  readonly dialog: Pick<HeadlessDialogs, 'pending'>;
  readonly globalShortcut: Pick<HeadlessShortcuts, 'press' | 'registered'>;
}

export interface ConsoleStreams {
  input: Readable;
  output: Writable;
}

export type ConsolePrint = (line: string) => void;

export interface ConsoleCommand {
  /** The command word, matched without regard to case. */
  readonly name: string;
  /** What follows the word, as help shows it (for example "<text>"). */
  readonly argument?: string;
  readonly help: string;
  /** Gets the rest of the line, trimmed; a returned promise is awaited before the next line. */
  run(argument: string, print: ConsolePrint): void | Promise<void>;
}

const PREFIX = '[Console] ';
/** A button that never becomes clickable must not hold the console up for Playwright's default 30 s. */
const CLICK_TIMEOUT_MS = 5000;

/**
 * The runtime's console on a pair of streams: one command a line, answered with lines that begin with
 * "[Console] ". Lines are handled one at a time, in order. At the end of the input it stops reading
 * and holds nothing open, so the application goes on as if it had no console.
 */
export class HeadlessConsole {
  private readonly commands = new Map<string, ConsoleCommand>();
  private handled: Promise<void> = Promise.resolve();
  private readonly stopped: Promise<void>;

  constructor(private readonly streams: ConsoleStreams) {
    this.register({ name: 'help', help: 'lists the commands', run: () => this.printHelp() });
    const lines = readline.createInterface({ input: streams.input, terminal: false });
    lines.on('line', (line) => {
      this.handled = this.handled.then(() => this.handle(line));
    });
    this.stopped = new Promise((resolve) => lines.once('close', () => resolve(this.handled)));
  }

  register(command: ConsoleCommand): void {
    const name = command.name.toLowerCase();
    if (this.commands.has(name)) throw new Error(`The console already has a command "${name}"`);
    this.commands.set(name, command);
  }

  readonly print: ConsolePrint = (line) => {
    this.streams.output.write(`${PREFIX}${line}\n`);
  };

  /** Settles once the input has ended and every line read before its end has been handled. */
  whenStopped(): Promise<void> {
    return this.stopped;
  }

  private async handle(line: string): Promise<void> {
    const text = line.trim();
    if (!text) return;
    const [word = ''] = text.split(/\s/, 1);
    const command = this.commands.get(word.toLowerCase());
    if (!command) {
      this.print(`Unknown command: ${word}. Type help.`);
      return;
    }
    try {
      await command.run(text.slice(word.length).trim(), this.print);
    } catch (error) {
      this.print(`${command.name} failed: ${firstLine(error)}`);
    }
  }

  private printHelp(): void {
    for (const { name, argument, help } of this.commands.values()) {
      this.print(`${argument ? `${name} ${argument}` : name}: ${help}`);
    }
  }
}

/** The console with the commands over the runtime's windows, browser pages and lifecycle. */
export function createConsole(runtime: ConsoleRuntime, streams: ConsoleStreams): HeadlessConsole {
  const headlessConsole = new HeadlessConsole(streams);
  for (const command of [
    ...runtimeCommands(runtime),
    ...loginItemCommands(runtime.app.loginItem),
    ...updateFeedCommands(runtime.updater),
  ])
    headlessConsole.register(command);
  return headlessConsole;
}

function runtimeCommands(runtime: ConsoleRuntime): ConsoleCommand[] {
  return [
    {
      name: 'windows',
      help: 'lists the open windows (id, page, visible or hidden) and the open browser pages',
      run: (_argument, print) => listWindows(runtime, print),
    },
    {
      name: 'press',
      argument: '<text>',
      help: 'clicks the first visible button or link with this text in a shown window, else in a browser page',
      run: (text, print) => press(runtime, text, print),
    },
    {
      name: 'call',
      argument: '<group.operation> [JSON arguments]',
      help: 'calls an operation of the page interface from the first open window, as its page would',
      run: (argument, print) => callFromWindow(runtime, argument, print),
    },
    {
      name: 'tray',
      help: 'shows the tray icon, its tooltip and its menu with ticks and disabled items',
      run: (_argument, print) => showTray(runtime, print),
    },
    {
      name: 'click',
      argument: '<label>',
      help: 'clicks the enabled tray menu item with this label (submenus included)',
      run: (label, print) => {
        const [tray] = runtime.tray.live();
        if (!tray) print('No tray icon');
        else print(tray.clickItem(label) ? `Clicked "${label}"` : `No enabled menu item "${label}"`);
      },
    },
    {
      name: 'dialog',
      help: 'shows the message boxes waiting for an answer',
      run: (_argument, print) => {
        if (runtime.dialog.pending.length === 0) print('No message box');
        for (const { options } of runtime.dialog.pending) {
          print(`Message box "${options.title}": ${options.message} [${options.buttons.join(' | ')}]`);
        }
      },
    },
    {
      name: 'answer',
      argument: '<button>',
      help: 'answers the oldest message box with this button (Escape: its cancel button)',
      run: (label, print) => answerMessageBox(runtime, label, print),
    },
    {
      name: 'shortcut',
      argument: '<accelerator>',
      help: 'presses a registered global shortcut, for example Ctrl+M',
      run: (accelerator, print) =>
        print(
          runtime.globalShortcut.press(accelerator)
            ? `Pressed ${accelerator}`
            : `No shortcut ${accelerator}; registered: ${[...runtime.globalShortcut.registered.keys()].join(', ') || 'none'}`,
        ),
    },
    {
      name: 'quit',
      help: 'asks the application to quit, as its own quit would',
      run: (_argument, print) => {
        print('Asking the application to quit');
        runtime.app.quit();
      },
    },
  ];
}

export type ConsoleMicrophone = Pick<
  SimulatedMicrophone,
  'open' | 'close' | 'quit' | 'state' | 'setTrackerStartFails' | 'broadcast'
>;

const MICROPHONE_USAGE =
  'Usage: mic open|close <id> [mic|cam|screen], mic quit <id>, mic list, mic device, ' +
  'mic fault log-exit <code>|log-stderr <text>|log-malformed|tracker-start on|off|monitor-crash';

/** The simulated system microphone: who holds it, and the faults of the stand-ins that report it. */
export function microphoneCommand(microphone: ConsoleMicrophone): ConsoleCommand {
  return {
    name: 'mic',
    argument: '<open|close|quit|list|device|fault> [...]',
    help: 'drives the system microphone: an id is a bundle id on macOS, an executable such as Zoom.exe on Windows',
    run: (argument, print) => print(runMicrophone(microphone, argument)),
  };
}

function runMicrophone(microphone: ConsoleMicrophone, argument: string): string {
  const [action = '', id = '', ...rest] = argument.split(/\s+/);
  const kindWord = rest[0] ?? 'mic';
  const kind = SENSOR_KINDS.find((known) => known === kindWord);
  if ((action === 'open' || action === 'close') && id && kind && rest.length <= 1) {
    const done = action === 'open' ? microphone.open(id, kind) : microphone.close(id, kind);
    const sensor = sensorName(kind);
    if (action === 'open') return done ? `${id} took the ${sensor}` : `${id} already holds the ${sensor}`;
    return done ? `${id} released the ${sensor}` : `${id} does not hold the ${sensor}`;
  }
  if (action === 'quit' && id && rest.length === 0) {
    microphone.quit(id);
    return `${id} quit`;
  }
  if (action === 'list' && !id) {
    const { holders, trackerStartFails } = microphone.state();
    const held = holders.map(({ id: holder, kinds }) => `${holder} (${kinds.join(', ')})`).join('; ');
    return `Held by: ${held || 'nobody'}${trackerStartFails ? '; the tracker fails to start' : ''}`;
  }
  if (action === 'device' && !id) {
    return `The default microphone changed; ${microphone.broadcast({ type: 'device-changed' })} listening`;
  }
  if (action === 'fault') return runFault(microphone, id, rest.join(' '));
  return MICROPHONE_USAGE;
}

function runFault(microphone: ConsoleMicrophone, fault: string, value: string): string {
  const heard = (count: number) => `Fault ${fault} sent; ${count} listening`;
  if (fault === 'log-exit' && /^\d+$/.test(value)) {
    return heard(microphone.broadcast({ type: 'log-exit', code: Number(value) }));
  }
  if (fault === 'log-stderr' && value)
    return heard(microphone.broadcast({ type: 'log-stderr', text: value }));
  if (fault === 'log-malformed' && !value) return heard(microphone.broadcast({ type: 'log-malformed' }));
  if (fault === 'monitor-crash' && !value) return heard(microphone.broadcast({ type: 'monitor-crash' }));
  if (fault === 'tracker-start' && (value === 'on' || value === 'off')) {
    microphone.setTrackerStartFails(value === 'on');
    return value === 'on' ? 'The tracker now fails to start' : 'The tracker starts again';
  }
  return MICROPHONE_USAGE;
}

function sensorName(kind: SensorKind): string {
  return { mic: 'microphone', cam: 'camera', screen: 'screen' }[kind];
}

function showTray(runtime: ConsoleRuntime, print: ConsolePrint): void {
  const [tray] = runtime.tray.live();
  if (!tray) {
    print('No tray icon');
    return;
  }
  print(`Tray icon: ${tray.image}${tray.image.template ? ' (template)' : ''}, tooltip "${tray.toolTip}"`);
  for (const line of tray.describeMenu()) print(`  ${line}`);
}

function answerMessageBox(runtime: ConsoleRuntime, label: string, print: ConsolePrint): void {
  const [box] = runtime.dialog.pending;
  if (!box) {
    print('No message box');
    return;
  }
  const { buttons, cancelId } = box.options;
  const response = label === 'Escape' ? (cancelId ?? buttons.length - 1) : buttons.indexOf(label);
  if (response < 0) {
    print(`No button "${label}"; the buttons are ${buttons.join(', ')}`);
    return;
  }
  box.answer(response);
  print(`Answered "${box.options.title}" with ${buttons[response] ?? response}`);
}

function listWindows(runtime: ConsoleRuntime, print: ConsolePrint): void {
  const windows = runtime.allWindows.filter((window) => !window.isDestroyed());
  if (windows.length === 0) print('No windows');
  for (const window of windows) {
    print(
      `Window ${window.id}: ${window.loadedPage ?? '(no page)'}, ${window.visible ? 'visible' : 'hidden'}`,
    );
  }
  for (const page of openBrowserPages(runtime)) print(`Browser page: ${addressToShow(page.url())}`);
}

interface PressTarget {
  where: string;
  page: ConsolePage;
}

/**
 * An exact match anywhere beats a partial one anywhere; within each, windows come before browser
 * pages and each page's own document order decides.
 */
async function press(runtime: ConsoleRuntime, text: string, print: ConsolePrint): Promise<void> {
  if (!text) {
    // An empty name would match a button that has no text, such as an icon's.
    print('Usage: press <text>');
    return;
  }
  const targets = await pressTargets(runtime);
  for (const name of [text, new RegExp(escapeForRegExp(text))]) {
    for (const { where, page } of targets) {
      const button = await firstPressable(page, name);
      if (!button) continue;
      try {
        // A click brings its window to the front, as on a desktop; Chromium hardly draws a page in the
        // background, and the click would wait a second or more for the button to settle.
        await button.page().bringToFront();
        await button.click({ timeout: CLICK_TIMEOUT_MS });
        print(`Pressed "${text}" in ${where}`);
      } catch (error) {
        print(`Could not press "${text}" in ${where}: ${firstLine(error)}`);
      }
      return;
    }
  }
  print(`No button "${text}"`);
}

async function callFromWindow(runtime: ConsoleRuntime, argument: string, print: ConsolePrint): Promise<void> {
  const [operation = '', ...rest] = argument.split(/\s+/);
  const [group, name] = operation.split('.');
  if (!group || !name) {
    print('Usage: call <group.operation> [JSON arguments]');
    return;
  }
  const args: unknown = JSON.parse(`[${rest.join(' ')}]`);
  const source = runtime.allWindows.find((candidate) => !candidate.isDestroyed());
  if (!source) {
    print('No window to call from');
    return;
  }
  const page = await source.page();
  const answering = page.evaluate(
    ([group, name, args]) => {
      const api = (
        globalThis as unknown as { api: Record<string, Record<string, (...a: unknown[]) => unknown>> }
      ).api;
      return api[group]?.[name]?.(...args);
    },
    [group, name, args as unknown[]] as const,
  );
  try {
    print(`${operation} answered ${JSON.stringify(await answering) ?? 'nothing'}`);
  } catch (error) {
    // An operation may close the very window that asked (sign-out does); its answer then goes nowhere.
    if (!page.isClosed()) throw error;
    print(`${operation} was sent; its window closed before the answer`);
  }
}

/** The pages a user could click in now: shown windows, then the browser's pages. */
async function pressTargets(runtime: ConsoleRuntime): Promise<PressTarget[]> {
  const targets: PressTarget[] = [];
  for (const window of runtime.allWindows) {
    if (window.isDestroyed() || !window.visible) continue;
    const page = await window.page().catch(() => undefined);
    if (page && !page.isClosed()) {
      targets.push({ where: `window ${window.id} (${window.loadedPage ?? 'no page'})`, page });
    }
  }
  for (const page of openBrowserPages(runtime)) {
    targets.push({ where: `browser page ${addressToShow(page.url())}`, page });
  }
  return targets;
}

/** A string is matched whole and with its case; a pattern, anywhere in the name. */
async function firstPressable(page: ConsolePage, name: string | RegExp): Promise<Locator | undefined> {
  // Role locators see into open shadow roots; a disabled control would take no click.
  const options = { name, exact: true, disabled: false };
  const button = page
    .getByRole('button', options)
    .or(page.getByRole('link', options))
    .filter({ visible: true })
    .first();
  try {
    return (await button.count()) > 0 ? button : undefined;
  } catch {
    // The page closed while it was searched.
    return undefined;
  }
}

function openBrowserPages(runtime: ConsoleRuntime): ConsolePage[] {
  return runtime.shell.browserPages.filter((page) => !page.isClosed());
}

/** An address without what may carry a secret: its query, its fragment and any credentials. */
export function addressToShow(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return address.split(/[?#]/, 1)[0] ?? '';
  }
}

function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n', 1)[0] ?? '';
}
