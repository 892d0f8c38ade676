/*
 * Drives the recorder page in a headless browser page and checks the notices it sends back over
 * IPC. One platform serves all tests: its listeners append each notice to a shared array, and a
 * test reads just those sent by its own window. openRecorderPage installs instrumentMedia before
 * the page loads, so streams, status texts and capture requests can be read later through a probe
 * object kept in the page. A test then sends start and stop with a session id, polls until the
 * page has reacted, and checks the order of notices, the recorded bytes and that no captured track
 * still runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { channelOf, type RecorderControlMessage } from '../src/contract/pageApi';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../src/platform/headless';
import type { WindowHandle } from '../src/platform/types';
import { RECORDER_WINDOW_OPTIONS } from '../src/window/recordingWindowManager';
import { loadPage } from './support/headless';

const WINDOW = RECORDER_WINDOW_OPTIONS;

/**
 * The bytes that open an EBML header, and so a WebM file. Finding them at the start of the joined
 * chunks shows that the first chunk was neither lost nor overtaken.
 */
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
/**
 * beforeAll subscribes to one channel for each name here, and NoticeKind is derived from the same
 * list. A kind left out would never reach the notices array, so no test could see it.
 */
const NOTICES = ['sendChunk', 'sendAudioChunk', 'sendStopped', 'sendError'] as const;
type NoticeKind = (typeof NOTICES)[number];

/**
 * The session id comes with each notice, the data with chunks and the message with errors. A
 * notice whose sender has no window belongs to no RecorderPage and is left out of every received()
 * result.
 */
interface Notice {
  window: WindowHandle | undefined;
  kind: NoticeKind;
  payload: { sessionId: number; data?: Buffer; message?: string };
}

/** How the page's media differ from what Chromium's fake devices give. */
interface MediaSetup {
  /**
   * Just one of the two captures can be refused per page; the other still goes to the fake device.
   */
  refuse?: 'display' | 'microphone';
  withoutSystemSound?: boolean;
  withoutOpus?: boolean;
  /** The screen capture waits until the test lets it through. */
  holdDisplay?: boolean;
}

interface StatusView {
  /**
   * Text and computed colour are taken together, so a colour can be matched to the status it was
   * shown with.
   */
  text: string | null;
  color: string;
}

/** What the instrumentation keeps in the page for the test to read. */
interface MediaProbe {
  /**
   * Holds the very stream objects handed to the page, in the order acquired, so a track the page
   * stops later shows as ended here. A refused request adds nothing.
   */
  captures: MediaStream[];
  statuses: StatusView[];
  /**
   * Set before the hold and before a refusal, so it tells that the page has asked, not that it got
   * a stream.
   */
  displayRequested: boolean;
  /**
   * Opens the gate for good: a later screen capture in the same page no longer waits.
   */
  releaseDisplay: () => void;
  microphoneConstraints: MediaStreamConstraints | undefined;
}

/**
 * Runs in the page before its scripts: wraps the capture calls so that every acquired stream can be
 * checked afterwards, and writes down each text of the status line with its colour.
 */
function instrumentMedia(setup: MediaSetup): void {
  // Playwright sends this function to the page as source text, so its body may use its argument
  // and browser globals but no value from this module; types are fine because they vanish.
  const devices = navigator.mediaDevices;
  // The originals are bound because native methods throw when called without their own object as
  // receiver, and because the properties are replaced below.
  const getDisplayMedia = devices.getDisplayMedia.bind(devices);
  const getUserMedia = devices.getUserMedia.bind(devices);
  // The empty function only gives the variable a first value. A Promise runs its executor at once,
  // so the real resolve is in place before the probe is built.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const probe: MediaProbe = {
    captures: [],
    statuses: [],
    displayRequested: false,
    releaseDisplay: () => release(),
    microphoneConstraints: undefined,
  };
  (window as unknown as { mediaProbe: MediaProbe }).mediaProbe = probe;
  // A function, so that each refusal rejects with a new exception, of the type browsers use when
  // permission is denied.
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');

  devices.getDisplayMedia = async (options) => {
    probe.displayRequested = true;
    // Comes before the refusal and the real capture, so while the gate is closed the page holds no
    // screen stream yet.
    if (setup.holdDisplay) await released;
    if (setup.refuse === 'display') throw refused();
    const stream = await getDisplayMedia(options);
    if (setup.withoutSystemSound) {
      for (const track of stream.getAudioTracks()) {
        // Stopping ends the sound source, and removing the track makes the stream look as if it
        // never had one. With the stop alone the page would still find an ended audio track.
        track.stop();
        stream.removeTrack(track);
      }
    }
    probe.captures.push(stream);
    return stream;
  };
  devices.getUserMedia = async (constraints) => {
    // Noted before a possible refusal, so the request can be read even when it fails.
    probe.microphoneConstraints = constraints;
    if (setup.refuse === 'microphone') throw refused();
    const stream = await getUserMedia(constraints);
    probe.captures.push(stream);
    return stream;
  };
  if (setup.withoutOpus) {
    const isTypeSupported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    // Only this exact string is denied; any other type gets the browser's real answer. A type that
    // combines video with opus therefore still works, and the main recording goes on.
    MediaRecorder.isTypeSupported = (type) => type !== 'audio/webm;codecs=opus' && isTypeSupported(type);
  }

  // Watches the whole document because the status element does not exist yet at this point.
  // Callbacks come after the running script, so two texts set in one go give one entry, the later.
  new MutationObserver(() => {
    const status = document.getElementById('status');
    // Mutations elsewhere in the document also end up here; comparing with the last text keeps
    // them from adding the same status again. A change of colour alone is not noticed.
    if (!status || probe.statuses.at(-1)?.text === status.textContent) return;
    probe.statuses.push({ text: status.textContent, color: getComputedStyle(status).color });
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const userData = mkdtempSync(path.join(os.tmpdir(), 'kalvor-recorder-page-'));
let runtime: HeadlessPlatform;
/**
 * Never emptied: notices of earlier tests stay in it, and received() tells them apart by window.
 */
const notices: Notice[] = [];
const opened: HeadlessWindow[] = [];

beforeAll(() => {
  runtime = createHeadlessPlatform({ os: 'darwin', userData, display: undefined });
  for (const kind of NOTICES) {
    runtime.ipc.on(channelOf('screenRecording', kind), (sender, payload) =>
      notices.push({ window: sender.window, kind, payload: payload as Notice['payload'] }),
    );
  }
});

afterAll(async () => {
  // The platform was given this directory as its user data, so it is closed before the directory
  // goes.
  await runtime.close();
  rmSync(userData, { recursive: true, force: true });
});

afterEach(() => {
  // splice(0) empties the list while handing over its content, so no window is destroyed twice,
  // and windows of failed tests go too.
  for (const window of opened.splice(0)) window.destroy();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface RecorderPage {
  page: Page;
  logs: string[];
  /** Console errors and uncaught page errors. */
  errors: string[];
  /**
   * Returns without waiting for the page to act, so a test has to poll for the effect.
   */
  control(action: RecorderControlMessage['action'], sessionId: number): void;
  /** This window's notices, in the order they arrived. */
  received(): Notice[];
  /**
   * The callback runs inside the page: it can't use variables of the test, and its result has to
   * be serializable.
   */
  probe<T>(read: (probe: MediaProbe) => T): Promise<T>;
  statusTexts(): Promise<(string | null)[]>;
  /** Kinds of the acquired tracks that still run. */
  liveTracks(): Promise<string[]>;
}

/**
 * The order matters: the init script and both listeners are in place before loadPage, so that the
 * page's first status, first log line and any error while loading are caught.
 */
async function openRecorderPage(setup: MediaSetup = {}): Promise<RecorderPage> {
  const window = runtime.windows.create(WINDOW) as HeadlessWindow;
  opened.push(window);
  const page = await window.page();
  page.setDefaultTimeout(5000);
  await page.addInitScript(instrumentMedia, setup);
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => {
    logs.push(message.text());
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await loadPage(window, 'ui/screenRecording/recorder.html');

  const probe = async <T>(read: (media: MediaProbe) => T): Promise<T> => {
    // A handle keeps the live object in the page. Fetching the probe by value would lose its
    // streams and its releaseDisplay function, so the callback is sent to the object instead.
    const media = await page.evaluateHandle(
      () => (window as unknown as { mediaProbe: MediaProbe }).mediaProbe,
    );
    return media.evaluate(read);
  };
  return {
    page,
    logs,
    errors,
    control: (action, sessionId) => window.send('screenRecording:control', { action, sessionId }),
    // Filters afresh at each call, so a result is a snapshot; polling has to call it again.
    received: () => notices.filter((notice) => notice.window === window),
    probe,
    statusTexts: () => probe((media) => media.statuses.map((status) => status.text)),
    liveTracks: () =>
      probe((media) =>
        media.captures
          .flatMap((stream) => stream.getTracks())
          .filter((track) => track.readyState === 'live')
          .map((track) => track.kind),
      ),
  };
}

/**
 * Joins the data in order of arrival, which rebuilds the file. Meant for the two chunk kinds,
 * whose payload has data.
 */
const bytesOf = (received: Notice[], kind: NoticeKind) =>
  Buffer.concat(received.filter((notice) => notice.kind === kind).map((notice) => notice.payload.data!));

const countOf = (received: Notice[], kind: NoticeKind) =>
  received.filter((notice) => notice.kind === kind).length;

/** Waits for the stopped notice, then a little longer, so that a notice sent after it would be seen. */
async function untilStopped(recorder: RecorderPage): Promise<Notice[]> {
  // Expects exactly one stopped notice in the life of the window, so it doesn't suit a test that
  // records twice on one page.
  await expect.poll(() => countOf(recorder.received(), 'sendStopped'), { timeout: 10_000 }).toBe(1);
  await pause(500);
  return recorder.received();
}

describe('the recorder page', () => {
  it.each([
    { name: 'with the system sound', setup: {}, seconds: 3, log: 'System audio captured' },
    {
      name: 'when the screen capture has no sound track',
      setup: { withoutSystemSound: true },
      seconds: 2,
      log: 'System audio not available, continuing with microphone only',
    },
    {
      name: 'when the sound alone cannot be recorded as opus',
      setup: { withoutOpus: true },
      seconds: 2,
      log: 'audio/webm;codecs=opus is not supported, skipping audio-only recording',
    },
  ])('records $name: about one chunk a second, all before one stopped notice', async (row) => {
    const recorder = await openRecorderPage(row.setup);
    recorder.control('start', 7);
    await expect
      .poll(() => recorder.statusTexts().then((texts) => texts.at(-1)))
      .toBe('Screen Recorder: Recording (Session: 7)');
    // Counted from the moment the status shows the recording, so the time taken to acquire the
    // captures doesn't shorten it.
    await pause(row.seconds * 1000);
    recorder.control('stop', 7);
    const received = await untilStopped(recorder);

    expect(received.at(-1)).toMatchObject({ kind: 'sendStopped', payload: { sessionId: 7 } });
    expect(countOf(received, 'sendError')).toBe(0);
    // A notice with another session's id would be credited to the wrong recording.
    for (const notice of received) expect(notice.payload.sessionId).toBe(7);
    for (const chunk of received.filter((notice) => notice.kind !== 'sendStopped')) {
      expect(Buffer.isBuffer(chunk.payload.data)).toBe(true);
      expect(chunk.payload.data!.length).toBeGreaterThan(0);
    }

    const videoChunks = countOf(received, 'sendChunk');
    // One chunk a second plus a possible remainder at the stop: 3 seconds give 3 or 4 chunks, 2
    // seconds give 2 or 3.
    expect(videoChunks).toBeGreaterThanOrEqual(row.seconds);
    expect(videoChunks).toBeLessThanOrEqual(row.seconds + 1);
    const video = bytesOf(received, 'sendChunk');
    expect(video.subarray(0, 4)).toEqual(EBML_MAGIC);
    // Codec ids stand as plain ASCII in a WebM track header, so a byte search finds them without
    // parsing. Sound is expected in every row, as the microphone is there even without system
    // sound.
    expect(video.includes('V_VP9')).toBe(true);
    expect(video.includes('A_OPUS')).toBe(true);

    if (row.setup.withoutOpus) {
      expect(countOf(received, 'sendAudioChunk')).toBe(0);
    } else {
      const audioChunks = countOf(received, 'sendAudioChunk');
      expect(audioChunks).toBeGreaterThanOrEqual(row.seconds);
      expect(audioChunks).toBeLessThanOrEqual(row.seconds + 1);
      const audio = bytesOf(received, 'sendAudioChunk');
      expect(audio.subarray(0, 4)).toEqual(EBML_MAGIC);
      expect(audio.includes('A_OPUS')).toBe(true);
      expect(audio.includes('V_VP9')).toBe(false);
    }

    expect(recorder.logs).toContain(`[ScreenRecorder] ${row.log}`);
    expect(recorder.errors).toEqual([]);
    // An empty list means that every track of every acquired stream has ended; one left running
    // would keep a capture open after the stop.
    expect(await recorder.liveTracks()).toEqual([]);
    expect(await recorder.probe((media) => media.microphoneConstraints)).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
  });

  it('shows Ready, the recording in red, Stopped, and Ready again', async () => {
    const recorder = await openRecorderPage();
    recorder.control('start', 12);
    await expect
      .poll(() => recorder.statusTexts().then((texts) => texts.at(-1)))
      .toBe('Screen Recorder: Recording (Session: 12)');
    await pause(1200);
    recorder.control('stop', 12);
    await untilStopped(recorder);

    const statuses = await recorder.probe((media) => media.statuses);
    // Equality with the full list also rules out any further status in between, as repeats in a
    // row were already dropped.
    expect(statuses.map((status) => status.text)).toEqual([
      'Screen Recorder: Idle',
      'Screen Recorder: Ready',
      'Screen Recorder: Recording (Session: 12)',
      'Screen Recorder: Stopped',
      'Screen Recorder: Ready',
    ]);
    const [, ready, recording, stopped, readyAgain] = statuses.map((status) => status.color);
    // Takes the numbers out of the computed colour: "rgb(200, 30, 30)" gives 200, 30 and 30, which
    // passes as red since 200 is above 150 and 30 below 100.
    const [red, green, blue] = (recording!.match(/\d+/g) ?? []).map(Number);
    expect(red).toBeGreaterThan(150);
    expect(Math.max(green!, blue!)).toBeLessThan(100);
    // The red must be gone as soon as the recording stops: both later statuses have the colour of
    // the first Ready.
    expect([stopped, readyAgain]).toEqual([ready, ready]);
    expect(recorder.logs).toContain('[ScreenRecorder] Status: Stopped');
    expect(await recorder.page.title()).toBe('Screen Recorder');
  });

  // Both refusals raise the same "Permission denied" exception. For the screen that text is passed
  // on as it is, while the microphone gets a message of its own.
  it.each([
    ['microphone', 'Microphone access denied'],
    ['screen', 'Permission denied'],
  ] as const)(
    'reports a refused %s capture once, with the session id, and lets go of everything',
    async (refused, message) => {
      const recorder = await openRecorderPage({ refuse: refused === 'screen' ? 'display' : 'microphone' });
      recorder.control('start', 4);
      await expect.poll(() => recorder.received().length).toBe(1);
      // Leaves time for a wrong second notice, such as a stopped one after the error, to arrive
      // before the whole list is compared.
      await pause(500);

      expect(recorder.received()).toEqual([
        expect.objectContaining({ kind: 'sendError', payload: { sessionId: 4, message } }),
      ]);
      expect(await recorder.liveTracks()).toEqual([]);
      expect(await recorder.statusTexts()).not.toContain('Screen Recorder: Recording (Session: 4)');
      expect((await recorder.statusTexts()).at(-1)).toBe('Screen Recorder: Ready');
    },
  );

  it('stops both recorders and confirms once when the screen capture is ended from outside', async () => {
    const recorder = await openRecorderPage();
    recorder.control('start', 9);
    await expect
      .poll(() => countOf(recorder.received(), 'sendAudioChunk'), { timeout: 5000 })
      .toBeGreaterThan(0);
    // What the browser does when the user ends the sharing through the operating system.
    await recorder.probe((media) =>
      media.captures[0]!.getVideoTracks()[0]!.dispatchEvent(new Event('ended')),
    );
    // The page has to finish by itself first; a stop sent earlier could be the one that produced
    // this notice.
    await expect.poll(() => countOf(recorder.received(), 'sendStopped')).toBe(1);

    // The main process's own stop comes too late: it finds nothing to stop and gets no second notice.
    recorder.control('stop', 9);
    // This line shows that the page has handled the late stop, so a second notice caused by it
    // would be counted below.
    await expect.poll(() => recorder.logs).toContain('[ScreenRecorder] No active recorder to stop');
    const received = await untilStopped(recorder);

    expect(received.at(-1)).toMatchObject({ kind: 'sendStopped', payload: { sessionId: 9 } });
    expect(countOf(received, 'sendChunk')).toBeGreaterThan(0);
    expect(countOf(received, 'sendError')).toBe(0);
    expect(recorder.logs).toContain('[ScreenRecorder] Display track ended by user');
    // Dispatching the event doesn't end the track, so the screen's video track would still be live
    // here if the page hadn't stopped it itself.
    expect(await recorder.liveTracks()).toEqual([]);
    expect((await recorder.statusTexts()).at(-1)).toBe('Screen Recorder: Ready');
  });

  it('confirms a stop that comes while the captures are being acquired, and records the next start', async () => {
    const recorder = await openRecorderPage({ holdDisplay: true });
    recorder.control('start', 5);
    // Makes sure the page is waiting inside the screen capture call, so the stop really falls into
    // the acquisition.
    await expect.poll(() => recorder.probe((media) => media.displayRequested)).toBe(true);
    recorder.control('stop', 5);
    await expect
      .poll(() => recorder.logs)
      .toContain('[ScreenRecorder] Stop requested while starting; stopping once the captures are acquired');
    // Let through only after the page has logged the stop; otherwise the recording might begin
    // before the stop is seen.
    await recorder.probe((media) => media.releaseDisplay());
    await expect.poll(() => recorder.received().length).toBe(1);
    await pause(500);

    expect(recorder.received()).toEqual([
      expect.objectContaining({ kind: 'sendStopped', payload: { sessionId: 5 } }),
    ]);
    expect(await recorder.liveTracks()).toEqual([]);
    expect(await recorder.statusTexts()).not.toContain('Screen Recorder: Recording (Session: 5)');

    // The page is still set to hold the screen capture, but the gate was opened above, so this
    // start passes straight through.
    recorder.control('start', 6);
    await expect.poll(() => countOf(recorder.received(), 'sendChunk'), { timeout: 5000 }).toBeGreaterThan(0);
    recorder.control('stop', 6);
    // The count includes session 5's notice, hence 2; the slice below drops that first one.
    await expect.poll(() => countOf(recorder.received(), 'sendStopped'), { timeout: 5000 }).toBe(2);
    const second = recorder.received().slice(1);
    expect(second.at(-1)).toMatchObject({ kind: 'sendStopped', payload: { sessionId: 6 } });
    for (const notice of second) expect(notice.payload.sessionId).toBe(6);
    expect(await recorder.liveTracks()).toEqual([]);
  });

  it.each([
    {
      name: 'records it once the previous recorder has stopped',
      stopsWhileWaiting: false,
    },
    {
      name: 'confirms a stop of it that comes while it waits, and records the next start',
      stopsWhileWaiting: true,
    },
  ])('takes a start that comes while the previous recorder is stopping: $name', async (row) => {
    const recorder = await openRecorderPage();
    recorder.control('start', 1);
    await expect
      .poll(() => countOf(recorder.received(), 'sendAudioChunk'), { timeout: 5000 })
      .toBeGreaterThan(0);
    // Back to back, as when the main process has given the first recording up without its confirmation.
    recorder.control('stop', 1);
    // Sent without waiting for the stopped notice of session 1, so the page gets it while the
    // first recorder is still finishing.
    recorder.control('start', 2);
    if (row.stopsWhileWaiting) {
      recorder.control('stop', 2);
      // Sessions 1 and 2 must both be confirmed before session 3 starts, which makes that an
      // ordinary start with nothing left to wait for.
      await expect.poll(() => countOf(recorder.received(), 'sendStopped'), { timeout: 10_000 }).toBe(2);
      recorder.control('start', 3);
    }
    const last = row.stopsWhileWaiting ? 3 : 2;
    // At least four notices, which two recorders at about a chunk a second reach after roughly two
    // seconds.
    await expect
      .poll(() => recorder.received().filter(({ payload }) => payload.sessionId === last).length, {
        timeout: 5000,
      })
      .toBeGreaterThan(3);
    recorder.control('stop', last);
    await expect
      .poll(() => countOf(recorder.received(), 'sendStopped'), { timeout: 10_000 })
      .toBe(row.stopsWhileWaiting ? 3 : 2);
    await pause(500);

    const received = recorder.received();
    const sessions = received.map(({ payload }) => payload.sessionId);
    // Each recording's notices end with its one stopped notice, before the next one's first notice.
    expect(sessions).toEqual([...sessions].sort((a, b) => a - b));
    const ids = row.stopsWhileWaiting ? [1, 2, 3] : [1, 2];
    for (const id of ids) {
      const own = received.filter(({ payload }) => payload.sessionId === id);
      expect(own.map(({ kind }) => kind).filter((kind) => kind === 'sendStopped')).toEqual(['sendStopped']);
      expect(own.at(-1)?.kind).toBe('sendStopped');
    }
    if (row.stopsWhileWaiting) {
      // Session 2 was stopped before it could record, so its confirmation is all it may send.
      expect(received.filter(({ payload }) => payload.sessionId === 2).map(({ kind }) => kind)).toEqual([
        'sendStopped',
      ]);
    }
    // The newer recording is whole from its first byte: both of its files begin with their header.
    const newer = received.filter(({ payload }) => payload.sessionId === last);
    expect(bytesOf(newer, 'sendChunk').subarray(0, 4)).toEqual(EBML_MAGIC);
    expect(bytesOf(newer, 'sendAudioChunk').subarray(0, 4)).toEqual(EBML_MAGIC);
    expect(countOf(received, 'sendError')).toBe(0);
    expect(recorder.errors).toEqual([]);
    expect(await recorder.liveTracks()).toEqual([]);
    expect((await recorder.statusTexts()).at(-1)).toBe('Screen Recorder: Ready');
  });
});
