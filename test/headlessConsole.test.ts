/*
 * Types lines into the headless platform's console and compares what it prints with what happens
 * in real browser pages. Setup leaves a visible window, a hidden window and a browser page fed by
 * a local HTTP server, and puts labelled controls into each. A helper sends one command and
 * gathers its printed lines, while the pages note the ids of clicked controls, so a claimed press
 * can be checked against the real one. The tests share these pages, and reading the notes also
 * empties them, which keeps one case out of the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../src/platform/headless';
import { createConsole } from '../src/platform/headless/console';
import { loadPage, testWindow } from './support/headless';

const WINDOW = testWindow(400, 300, { transparent: false });

const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-console-'));
/**
 * Answers every path with the same nearly empty page, so the sign-in address needs no route of its
 * own.
 */
const server = http.createServer((_request, response) => {
  response.setHeader('Content-Type', 'text/html; charset=utf-8');
  response.end('<!doctype html><title>Вход</title><body></body>');
});
let runtime: HeadlessPlatform;
let origin: string;
let shown: HeadlessWindow;
let hidden: HeadlessWindow;
let browserPage: Page;

const input = new PassThrough();
/**
 * With an encoding set the stream emits strings and keeps a character whole when its bytes are
 * split over two chunks, which matters for the Cyrillic texts.
 */
const output = new PassThrough({ encoding: 'utf8' });
let printed = '';
output.on('data', (text: string) => {
  printed += text;
});

/** Runs one console line and answers the lines it printed. */
async function command(line: string): Promise<string[]> {
  const before = printed.length;
  // The extra `mark` line shows when the answer is complete, even if the command printed nothing.
  // This relies on the console finishing one line before it answers the next.
  input.write(`${line}\nmark\n`);
  await expect.poll(() => printed.slice(before), { timeout: 20_000 }).toMatch(/\[Console\] mark\n$/);
  // A press that prints one answer gives two lines here, the answer and the mark; the final slice
  // drops the mark and leaves one.
  return printed.slice(before).split('\n').filter(Boolean).slice(0, -1);
}

async function openWindow(show: boolean): Promise<HeadlessWindow> {
  const window = runtime.windows.create(WINDOW) as HeadlessWindow;
  await loadPage(window, 'ui/upload/upload.html');
  if (show) window.show();
  return window;
}

/** Puts the controls into an open shadow root, as a lit component renders them, and records their clicks. */
async function addControls(page: Page, html: string): Promise<void> {
  await page.evaluate((markup) => {
    const host = document.createElement('kalvor-controls');
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = markup;
    const state = window as unknown as { pressed: string[] };
    state.pressed = [];
    // Listens inside the shadow root because there the target is the control itself; outside an
    // event's target is changed to the host element. The capture phase notes the click before it
    // reaches the control.
    root.addEventListener('click', (event) => state.pressed.push((event.target as Element).id), true);
    document.body.append(host);
  }, html);
}

/** Which control of each page was clicked since the last look. */
async function takePressed(): Promise<string[]> {
  const pages = [await shown.page(), await hidden.page(), browserPage];
  const pressed = await Promise.all(
    pages.map((page) =>
      page.evaluate(() => {
        const state = window as unknown as { pressed: string[] };
        // Returns the noted ids and empties the array in the same step.
        return state.pressed.splice(0);
      }),
    ),
  );
  // Merged over all pages, so an expected list of one id also rules out a second click in another
  // page.
  return pressed.flat();
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  runtime = createHeadlessPlatform({ userData, display: undefined });
  createConsole(runtime, { input, output }).register({
    name: 'mark',
    help: 'marks the end of a line',
    run: (_, print) => print('mark'),
  });

  [shown, hidden] = await Promise.all([openWindow(true), openWindow(false)]);
  // A third window is opened and destroyed again, so that the `windows` listing has something to
  // leave out. The listener is attached before `destroy`, as the event could otherwise pass
  // unnoticed.
  const destroyed = await openWindow(true);
  const closed = new Promise<void>((resolve) => destroyed.once('closed', resolve));
  destroyed.destroy();
  await closed;

  // The query is here to be left out: the listing and the press answers are expected to show the
  // address up to `/sign-in`.
  await runtime.shell.openExternal(`${origin}/sign-in?state=secret-state`);
  browserPage = runtime.shell.browserPages[0]!;
  await browserPage.waitForURL((url) => url.pathname === '/sign-in');

  // The order and wording matter. "Записать экран" stands before "Записать", so taking the first
  // partial match would press the wrong button, and "Войти позже" contains the "Войти" that
  // matches exactly in the browser page alone.
  await addControls(
    await shown.page(),
    `<button id="record-screen">Записать экран</button>
     <button id="secret" hidden>Скрытая</button>
     <button id="done" disabled>Готово</button>
     <button id="record">Записать</button>
     <button id="later">Войти позже</button>
     <input id="submit" type="submit" value="Отправить" />
     <a id="details" href="#details">Подробнее</a>`,
  );
  await addControls(await hidden.page(), '<button id="in-hidden-window">Только в скрытом окне</button>');
  await addControls(
    browserPage,
    `<button id="browser-record">Записать</button>
     <button id="sign-in">Войти</button>
     <button id="register">Создать аккаунт</button>`,
  );
});

afterAll(async () => {
  input.end();
  // The runtime is closed before the server and the folder that its pages and data depend on.
  await runtime.close();
  await new Promise((resolve) => server.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

describe('the console over real pages', () => {
  it('lists the live windows and the browser page without its query', async () => {
    expect(await command('windows')).toEqual([
      `[Console] Window ${shown.id}: ui/upload/upload.html, visible`,
      `[Console] Window ${hidden.id}: ui/upload/upload.html, hidden`,
      `[Console] Browser page: ${origin}/sign-in`,
    ]);
  });

  it.each([
    ['an exact text over an earlier partial one', 'Записать', 'window', 'record'],
    ['a partial text when nothing matches exactly', 'экран', 'window', 'record-screen'],
    ['a submit input by its value', 'Отправить', 'window', 'submit'],
    ['a link', 'Подробнее', 'window', 'details'],
    ['an exact text in a browser page over a partial one in a window', 'Войти', 'browser', 'sign-in'],
    ['a partial text in a browser page', 'аккаунт', 'browser', 'register'],
  ] as const)('presses %s', async (_case, text, where, id) => {
    const place =
      where === 'window' ? `window ${shown.id} (ui/upload/upload.html)` : `browser page ${origin}/sign-in`;
    expect(await command(`press ${text}`)).toEqual([`[Console] Pressed "${text}" in ${place}`]);
    expect(await takePressed()).toEqual([id]);
  });

  it.each([
    ['a hidden button', 'Скрытая'],
    ['a disabled button', 'Готово'],
    ['a button of a hidden window', 'Только в скрытом окне'],
    ['a text that no control has', 'Нет такой кнопки'],
  ])('finds no button for %s', async (_case, text) => {
    expect(await command(`press ${text}`)).toEqual([`[Console] No button "${text}"`]);
    // The pages are asked as well, since a printed refusal alone would not show that nothing was
    // clicked.
    expect(await takePressed()).toEqual([]);
  });
});
