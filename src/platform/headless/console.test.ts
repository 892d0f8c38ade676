import { spawn } from 'node:child_process';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import * as esbuild from 'esbuild';
import { describe, expect, it, vi } from 'vitest';
import {
  addressToShow,
  type ConsolePage,
  type ConsoleRuntime,
  type ConsoleWindow,
  createConsole,
  type HeadlessConsole,
} from './console';
import { HeadlessDialogs, HeadlessShortcuts, HeadlessTrays } from './desktop';
import { HeadlessLoginItem } from './loginItem';
import { HeadlessUpdater } from './updateFeed';

function fakePage(url: string, closed = false): ConsolePage {
  return {
    url: () => url,
    isClosed: () => closed,
    getByRole: () => {
      throw new Error('This page has no buttons');
    },
    evaluate: () => {
      throw new Error('This page runs no scripts');
    },
  };
}

function fakeWindow(
  id: number,
  loadedPage: string | undefined,
  visible: boolean,
  destroyed = false,
): ConsoleWindow {
  return {
    id,
    loadedPage,
    visible,
    isDestroyed: () => destroyed,
    page: async () => fakePage(`file:///app/dist/${loadedPage}`),
  };
}

function fakeRuntime(windows: ConsoleWindow[] = [], browserPages: ConsolePage[] = []) {
  const quit = vi.fn();
  const runtime = {
    allWindows: windows,
    shell: { browserPages },
    app: { quit, loginItem: new HeadlessLoginItem() },
    updater: new HeadlessUpdater('1.0.0', () => {}),
    tray: new HeadlessTrays(),
    dialog: new HeadlessDialogs(),
    globalShortcut: new HeadlessShortcuts(['Ctrl+Q']),
  } satisfies ConsoleRuntime;
  return { runtime, quit };
}

/** A console on streams of its own; `run` feeds it lines, ends its input and answers what it printed. */
function startConsole(runtime: ConsoleRuntime, setUp: (headlessConsole: HeadlessConsole) => void = () => {}) {
  const input = new PassThrough();
  const output = new PassThrough({ encoding: 'utf8' });
  let printed = '';
  output.on('data', (text: string) => {
    printed += text;
  });
  const headlessConsole = createConsole(runtime, { input, output });
  setUp(headlessConsole);
  return async (...lines: string[]): Promise<string[]> => {
    input.end(lines.map((line) => `${line}\n`).join(''));
    await headlessConsole.whenStopped();
    return printed.split('\n').filter(Boolean);
  };
}

describe('the console', () => {
  it('lists every command with one line of help, the ones added later included', async () => {
    const run = startConsole(fakeRuntime().runtime, (headlessConsole) =>
      headlessConsole.register({ name: 'menu', help: 'shows the tray menu', run: () => {} }),
    );
    const lines = await run('help');
    expect(lines.map((line) => line.split(':', 1)[0])).toEqual([
      '[Console] help',
      '[Console] windows',
      '[Console] press <text>',
      '[Console] call <group.operation> [JSON arguments]',
      '[Console] tray',
      '[Console] click <label>',
      '[Console] dialog',
      '[Console] answer <button>',
      '[Console] shortcut <accelerator>',
      '[Console] quit',
      '[Console] login-item [off]',
      '[Console] update [offer <version> | fail <message> | progress <percent> | downloaded]',
      '[Console] menu',
    ]);
    expect(lines.every((line) => /^\[Console\] [a-zA-Z .<>[\]|-]+: \S/.test(line))).toBe(true);
  });

  it('takes the command word in any case and answers an unknown one', async () => {
    const { runtime, quit } = fakeRuntime();
    const lines = await startConsole(runtime)('', '  QUIT  ', 'Frobnicate now', 'Windows');
    expect(lines).toEqual([
      '[Console] Asking the application to quit',
      '[Console] Unknown command: Frobnicate. Type help.',
      '[Console] No windows',
    ]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('handles one line after another, each when the one before has finished', async () => {
    const order: string[] = [];
    const run = startConsole(fakeRuntime().runtime, (headlessConsole) => {
      headlessConsole.register({
        name: 'slow',
        help: 'waits',
        run: async (argument, print) => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          order.push(argument);
          print(`slow ${argument}`);
        },
      });
      headlessConsole.register({ name: 'fast', help: 'does not wait', run: (_, print) => print('fast') });
    });
    expect(await run('slow  a b ', 'fast', 'slow c')).toEqual([
      '[Console] slow a b',
      '[Console] fast',
      '[Console] slow c',
    ]);
  });

  it('reports a failing command and goes on with the next line', async () => {
    const run = startConsole(fakeRuntime().runtime, (headlessConsole) =>
      headlessConsole.register({
        name: 'broken',
        help: 'fails',
        run: async () => {
          throw new Error('it broke\n    at somewhere');
        },
      }),
    );
    expect(await run('broken', 'windows')).toEqual([
      '[Console] broken failed: it broke',
      '[Console] No windows',
    ]);
  });

  it('asks for the text of a press without one', async () => {
    expect(await startConsole(fakeRuntime().runtime)('press   ')).toEqual(['[Console] Usage: press <text>']);
  });

  it('lets the application go on when the input ends', async () => {
    const { runtime, quit } = fakeRuntime();
    await startConsole(runtime)();
    expect(quit).not.toHaveBeenCalled();
  });
});

describe('windows', () => {
  it('lists the live windows and the open browser pages, without their queries', async () => {
    const windows = [
      fakeWindow(1, 'ui/login/login.html', true),
      fakeWindow(2, 'ui/upload/upload.html', false, true),
      fakeWindow(3, 'ui/screenRecording/screenRecording.html', false),
      fakeWindow(4, undefined, false),
    ];
    const pages = [
      fakePage('http://127.0.0.1:4000/auth/sign-in?state=secret-token'),
      fakePage('http://127.0.0.1:4000/closed', true),
      fakePage('about:blank'),
    ];
    const lines = await startConsole(fakeRuntime(windows, pages).runtime)('windows');
    expect(lines).toEqual([
      '[Console] Window 1: ui/login/login.html, visible',
      '[Console] Window 3: ui/screenRecording/screenRecording.html, hidden',
      '[Console] Window 4: (no page), hidden',
      '[Console] Browser page: http://127.0.0.1:4000/auth/sign-in',
      '[Console] Browser page: about:blank',
    ]);
  });

  it.each([
    ['a query', 'https://web.example/login?token=abc&x=1', 'https://web.example/login'],
    ['a fragment', 'https://web.example/cb#access_token=abc', 'https://web.example/cb'],
    ['credentials', 'https://user:pass@web.example/a/b?c', 'https://web.example/a/b'],
    ['nothing to hide', 'http://localhost:4000/sign-in', 'http://localhost:4000/sign-in'],
    ['a link of the application', 'kalvor://auth?token=abc', 'kalvor://auth'],
    ['an address that does not parse', 'not a url?token=abc', 'not a url'],
  ])('shows an address with %s without what may carry a secret', (_case, address, shown) => {
    expect(addressToShow(address)).toBe(shown);
  });
});

describe('the console on the standard input of a process', () => {
  it('lets the process end once its input has ended', async () => {
    const bundle = await esbuild.build({
      entryPoints: [path.join(__dirname, 'console.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      write: false,
    });
    const script = `${bundle.outputFiles[0]!.text}
      module.exports.createConsole(
        { allWindows: [], shell: { browserPages: [] }, app: { quit() { console.log('quit'); } } },
        { input: process.stdin, output: process.stdout },
      );`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    let printed = '';
    child.stdout.on('data', (text: Buffer) => {
      printed += text;
    });
    child.stdin.end('windows\n');
    const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // A console that held the process open would leave it running: stop it rather than wait for ever.
    const stillRunning = setTimeout(() => child.kill(), 5000);
    const code = await ended;
    clearTimeout(stillRunning);
    expect(code).toBe(0);
    expect(printed).toBe('[Console] No windows\n');
  });
});

describe('the desktop models through the console', () => {
  it('shows the tray menu with its ticks, disabled items and submenus, and clicks an item by label', async () => {
    const { runtime } = fakeRuntime();
    const tray = runtime.tray.create(runtime.tray.loadImage('/missing.png'));
    const clicks: unknown[] = [];
    tray.setToolTip('Kalvor');
    tray.setContextMenu([
      { label: 'Записать', accelerator: 'CmdOrCtrl+M', click: () => clicks.push('record') },
      { type: 'separator' },
      {
        label: 'Настройки',
        type: 'submenu',
        submenu: [
          { label: 'user@example.com', enabled: false },
          {
            label: 'Автодетекция встреч',
            type: 'checkbox',
            checked: true,
            click: (item) => clicks.push(item),
          },
        ],
      },
    ]);
    const lines = await startConsole(runtime)(
      'tray',
      'click Автодетекция встреч',
      'click user@example.com',
      'click Записать',
    );
    expect(lines).toEqual([
      '[Console] Tray icon: (empty image), tooltip "Kalvor"',
      '[Console]   Записать (CmdOrCtrl+M)',
      '[Console]   ---',
      '[Console]   Настройки',
      '[Console]     user@example.com (disabled)',
      '[Console]     [x] Автодетекция встреч',
      '[Console] Clicked "Автодетекция встреч"',
      '[Console] No enabled menu item "user@example.com"',
      '[Console] Clicked "Записать"',
    ]);
    expect(clicks).toEqual([{ checked: false }, 'record']);
  });

  it('answers a waiting message box by button, or with its cancel button on Escape', async () => {
    const { runtime } = fakeRuntime();
    const options = {
      type: 'info' as const,
      title: 'T',
      message: 'M',
      buttons: ['Установить', 'Отмена'],
      cancelId: 1,
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = runtime.dialog.showMessageBox(options);
    const second = runtime.dialog.showMessageBox(options);
    const lines = await startConsole(runtime)('answer Позже', 'answer Установить', 'answer Escape', 'dialog');
    expect(lines.at(-1)).toBe('[Console] No message box');
    await expect(first).resolves.toEqual({ response: 0 });
    await expect(second).resolves.toEqual({ response: 1 });
  });

  it('presses a registered shortcut; a combination another application holds is refused', async () => {
    const { runtime } = fakeRuntime();
    const pressed = vi.fn();
    expect(runtime.globalShortcut.register('Ctrl+Q', pressed)).toBe(false);
    expect(runtime.globalShortcut.register('Ctrl+M', pressed)).toBe(true);
    const lines = await startConsole(runtime)('shortcut Ctrl+M', 'shortcut Ctrl+Q');
    expect(lines).toEqual(['[Console] Pressed Ctrl+M', '[Console] No shortcut Ctrl+Q; registered: Ctrl+M']);
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
