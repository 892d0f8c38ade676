/*
 * Opens the two meeting prompts, countdown and meeting ended, through the real window factory on a
 * headless platform and checks their pages: layout, dragging, progress fill and button requests.
 * One platform serves the whole run, and its handlers record each meeting request in a shared list
 * instead of acting on it. Tests push ticks into a window with `notifyWindow` and read the result
 * from the page. The same suite runs for each entry of `PROMPTS`, and after each test its windows
 * are destroyed and the list is emptied.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { notifyWindow } from '../src/contract/notify';
import type { CountdownTick } from '../src/contract/pageApi';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../src/platform/headless';
import type { WindowHandle } from '../src/platform/types';
import { WindowFactory } from '../src/window/WindowFactory';
import { pageLoaded, watchErrors } from './support/headless';
import { settledFill } from './support/meetingPrompt';

/**
 * The top edge starts at 25, not 0, so a window placed from the screen's corner instead of the
 * work area's would fail the position check.
 */
const WORK_AREA = { x: 0, y: 25, width: 800, height: 575 };
const MEETING_REQUESTS = ['getActiveApps', 'cancel', 'startNow', 'stopRecording', 'continueRecording'];

/**
 * Keeps the sending window beside the channel, so that requests can be told apart by window and
 * not only by name.
 */
interface Request {
  window: WindowHandle | undefined;
  channel: string;
  args: unknown[];
}

const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-meeting-windows-'));
let runtime: HeadlessPlatform;
const requests: Request[] = [];

beforeAll(() => {
  runtime = createHeadlessPlatform({ os: 'darwin', userData, display: undefined, workArea: WORK_AREA });
  for (const operation of MEETING_REQUESTS) {
    const channel = `meeting:${operation}`;
    // Answers with nothing after recording, so whatever a prompt shows after a click comes from
    // the page itself.
    runtime.ipc.handle(channel, (sender, args) => {
      requests.push({ window: sender.window, channel, args });
      return undefined;
    });
  }
});

afterAll(async () => {
  await runtime.close();
  rmSync(userData, { recursive: true, force: true });
});

afterEach(() => {
  // Emptied in place, because the handlers registered in `beforeAll` hold on to this same array.
  requests.length = 0;
});

type PromptType = 'countdown' | 'meetingEnded';
type TickName = 'onCountdownUpdate' | 'onMeetingEndedUpdate';

/**
 * What differs between the prompts. Their buttons are mirrored: Стоп stands on the left in the
 * countdown and on the right once the meeting has ended. `fillColour` belongs to the right-hand
 * button in both, and `otherTick` is the event that this prompt must ignore.
 */
interface PromptCase {
  type: PromptType;
  title: string;
  text: string;
  tick: TickName;
  otherTick: TickName;
  left: { label: string; icon: 'stop' | 'record'; request: string };
  right: { label: string; icon: 'stop' | 'record'; request: string };
  fillColour: string;
}

const PROMPTS: PromptCase[] = [
  {
    type: 'countdown',
    title: 'Встреча обнаружена',
    text: 'Встреча началась',
    tick: 'onCountdownUpdate',
    otherTick: 'onMeetingEndedUpdate',
    left: { label: 'Стоп', icon: 'stop', request: 'meeting:cancel' },
    right: { label: 'Записать', icon: 'record', request: 'meeting:startNow' },
    fillColour: 'rgba(0, 255, 144, 0.6)',
  },
  {
    type: 'meetingEnded',
    title: 'Встреча закончена',
    text: 'Встреча закончена',
    tick: 'onMeetingEndedUpdate',
    otherTick: 'onCountdownUpdate',
    left: { label: 'Записать', icon: 'record', request: 'meeting:continueRecording' },
    right: { label: 'Стоп', icon: 'stop', request: 'meeting:stopRecording' },
    fillColour: 'rgba(215, 0, 0, 0.5)',
  },
];

interface OpenedPrompt {
  window: HeadlessWindow;
  page: Page;
  errors: string[];
}

/** Shows the window type as detection does, through the real factory, and waits for its page. */
async function showPrompt(type: PromptType): Promise<OpenedPrompt> {
  const factory = new WindowFactory(runtime.windows, runtime.screen, runtime.app);
  const window = factory.showWindow(type) as HeadlessWindow;
  // The wait for loading is set up before the page is asked for, so a load that finishes in
  // between is not missed.
  const loaded = pageLoaded(window, `the ${type} page`);
  const page = await window.page();
  page.setDefaultTimeout(5000);
  const errors = watchErrors(page);
  await loaded;
  return { window, page, errors };
}

const opened: HeadlessWindow[] = [];

afterEach(() => {
  // `splice(0)` hands over the windows and empties the list in one step, so no window is destroyed
  // twice by a later test.
  for (const window of opened.splice(0)) window.destroy();
});

async function open(type: PromptType): Promise<OpenedPrompt> {
  const prompt = await showPrompt(type);
  opened.push(prompt.window);
  return prompt;
}

/**
 * Compares windows by identity, so only requests sent from this very window object count, in the
 * order they arrived.
 */
const asked = (window: HeadlessWindow): string[] =>
  requests.filter((request) => request.window === window).map((request) => request.channel);

describe.each(PROMPTS)('the $type window', (prompt) => {
  it('is a 340 × 67 bar at the top right of the work area, in Russian, with its two buttons', async () => {
    const { window, page, errors } = await open(prompt.type);

    // The bar keeps 20 pixels from the top and right edges of the work area: x is 800 - 340 - 20 =
    // 440 and y is 25 + 20 = 45.
    expect(window.options).toMatchObject({ width: 340, height: 67, x: 800 - 340 - 20, y: 25 + 20 });
    expect(window.visible).toBe(true);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([340, 67]);
    expect(await page.title()).toBe(prompt.title);
    expect(await page.locator('html').getAttribute('lang')).toBe('ru');
    expect(await page.locator('.text').textContent()).toBe(prompt.text);
    expect(await page.locator('button').allInnerTexts()).toEqual([prompt.left.label, prompt.right.label]);
    // `:not(.fill)` in the selector below leaves out the progress layer, which lies inside the
    // right-hand button and is neither label nor icon.
    for (const [id, { icon }] of [
      ['left', prompt.left],
      ['right', prompt.right],
    ] as const) {
      // The label comes first, then its icon.
      expect(
        await page.locator(`#${id} > :not(.fill)`).evaluateAll((nodes) => nodes.map((n) => n.className)),
      ).toEqual(['label', `icon ${icon}`]);
    }
    // This function runs inside the page, so its helpers are defined within it and only plain
    // values come back. Text counts as whole when its scroll width does not exceed its visible
    // width, that is, when nothing is cut off.
    const layout = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const text = document.querySelector<HTMLElement>('.text')!;
      return {
        textWhole: text.scrollWidth <= text.clientWidth,
        barInside: box('.bar').right <= innerWidth && box('.bar').bottom <= innerHeight,
        buttonsInBar: box('#right').right <= box('.bar').right,
        stopSquare: box('.icon.stop').width === box('.icon.stop').height,
        recordBars: [...document.querySelectorAll('.icon.record i')].map(
          (bar) => bar.getBoundingClientRect().height,
        ),
      };
    });
    expect(layout).toMatchObject({ textWhole: true, barInside: true, buttonsInBar: true, stopSquare: true });
    // The record icon is drawn from three bars, the middle one taller and the outer two equal.
    const [outer, middle, last] = layout.recordBars;
    expect(middle).toBeGreaterThan(outer!);
    expect(outer).toBe(last);
    expect(errors).toEqual([]);
  });

  it('drags by the bar and its text, not by the buttons, and lets no text be selected', async () => {
    const { page } = await open(prompt.type);

    // Reads computed styles, so a rule inherited or overridden elsewhere in the stylesheet counts
    // too. The buttons need `no-drag` because they lie within the draggable bar, where a press
    // would otherwise move the window instead of clicking.
    const styles = await page.evaluate(() =>
      ['.bar', '.text', '#left', '#right'].map((selector) => {
        const style = getComputedStyle(document.querySelector(selector)!);
        return [selector, style.getPropertyValue('-webkit-app-region'), style.userSelect];
      }),
    );
    expect(styles).toEqual([
      ['.bar', 'drag', 'none'],
      ['.text', 'drag', 'none'],
      ['#left', 'no-drag', 'none'],
      ['#right', 'no-drag', 'none'],
    ]);
  });

  it('fills the right-hand button from `remaining` alone, easing linearly over 0.1 s', async () => {
    const { window, page, errors } = await open(prompt.type);
    // Before the first tick the fill is empty; the page does not start counting by itself.
    expect(await settledFill(page)).toBe(0);

    const fill = await page.locator('#fill').evaluate((node) => {
      const style = getComputedStyle(node);
      return {
        colour: style.backgroundColor,
        transition: [style.transitionProperty, style.transitionDuration, style.transitionTimingFunction],
        inRight: node.parentElement!.id,
      };
    });
    expect(fill).toEqual({
      colour: prompt.fillColour,
      transition: ['width', '0.1s', 'linear'],
      inRight: 'right',
    });

    // The expected width is the elapsed share of 3000 ms: with 1500 remaining it is (3000 - 1500)
    // / 3000 = 50 %, with 750 it is 75 %. After reaching 100 the list goes back to 75 and 25, so
    // the fill must also be able to shrink.
    const ticks: Array<[CountdownTick, number]> = [
      [{ seconds: 3, remaining: 3000 }, 0],
      [{ seconds: 2, remaining: 1500 }, 50],
      [{ seconds: 1, remaining: 750 }, 75],
      [{ seconds: 0, remaining: 0 }, 100],
      // Only `remaining` counts.
      [{ seconds: 3, remaining: 750 }, 75],
      [{ seconds: 0, remaining: 2250 }, 25],
    ];
    for (const [tick, width] of ticks) {
      notifyWindow(window, 'meeting', prompt.tick, tick);
      // The tick reaches the page asynchronously and the width then eases, so the value is polled
      // until it is within 0.05 of the target.
      await expect.poll(() => settledFill(page)).toBeCloseTo(width, 1);
    }
    expect(errors).toEqual([]);
  });

  it('hears only its own ticks', async () => {
    const { window, page } = await open(prompt.type);
    notifyWindow(window, 'meeting', prompt.tick, { seconds: 2, remaining: 1500 });
    await expect.poll(() => settledFill(page)).toBeCloseTo(50, 1);

    notifyWindow(window, 'meeting', prompt.otherTick, { seconds: 0, remaining: 0 });
    // The prompt's own tick still works after the foreign one and moves the fill from 50 to 75.
    notifyWindow(window, 'meeting', prompt.tick, { seconds: 1, remaining: 750 });

    await expect.poll(() => settledFill(page)).toBeCloseTo(75, 1);
  });

  it.each(['left', 'right'] as const)(
    'sends the request of the %s button once per click, and changes nothing itself',
    async (side) => {
      const { window, page, errors } = await open(prompt.type);
      // Half a fill gives a known state, against which the check after the clicks can show that
      // they moved nothing.
      notifyWindow(window, 'meeting', prompt.tick, { seconds: 2, remaining: 1500 });
      await expect.poll(() => settledFill(page)).toBeCloseTo(50, 1);
      const button = page.getByRole('button', { name: prompt[side].label });

      await button.click();
      await expect.poll(() => asked(window)).toEqual([prompt[side].request]);
      // A second click must send a second request: the page neither disables the button nor
      // remembers that it was pressed.
      await button.click();
      await expect.poll(() => asked(window)).toEqual([prompt[side].request, prompt[side].request]);

      expect(requests.every((request) => request.args.length === 0)).toBe(true);
      expect(await button.isEnabled()).toBe(true);
      // Neither click closed the window, disabled the button or touched the fill. Any such change
      // is left to whoever handles the request.
      expect(await settledFill(page)).toBeCloseTo(50, 1);
      expect(window.visible).toBe(true);
      expect(errors).toEqual([]);
    },
  );
});
