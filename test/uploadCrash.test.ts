import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import * as esbuild from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type MeetingFile, startWebService, type WebService } from '../tools/web-service';
import { sha256 } from '../tools/web-service/testSupport';
import type { DriverOptions, SavedState } from './support/uploadDriver';

const MIB = 1024 * 1024;
const PART_SIZE = 5 * MIB;
const FIXTURES = path.resolve('test/fixtures/webm');
const NAME = 'kalvor-2026-03-02_10-00-00';
const METADATA = {
  startedAt: 1_772_445_600_000,
  stoppedAt: 1_772_445_661_500,
  duration: 61_500,
  fileSize: null,
};
const RUN_TIMEOUT_MS = 20_000;
/** A storage PUT that the stand-in answered with success: the object's path and its file key. */
const STORED_PUT = /^\[WebService\] PUT (\/storage\/\S+\/(\w+)\.webm) 200$/;

type Source = 'service' | 'driver';
type Exit = { code: number | null; signal: NodeJS.Signals | null };

/** One start of the upload driver, with every line it printed. */
class DriverProcess {
  readonly lines: string[] = [];
  readonly ended: Promise<Exit>;
  private readonly child: ChildProcessWithoutNullStreams;

  constructor(bundle: string, appData: string, options: DriverOptions, onLine: (line: string) => void) {
    // The application's own services open their stores in the user-data folder as they load: not the
    // queue's folder, where a second queue would upload the same recording.
    this.child = spawn(process.execPath, [bundle], { env: { ...process.env, KALVOR_USER_DATA: appData } });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        this.lines.push(line);
        onLine(line);
      });
    }
    this.ended = new Promise((resolve) =>
      this.child.on('close', (code, signal) => resolve({ code, signal })),
    );
    this.child.stdin.end(JSON.stringify(options));
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }

  /** The queue states it reported with this word, in order. */
  states(word: 'loaded' | 'saving' | 'saved' | 'halted in save'): SavedState[] {
    const prefix = `[Driver] ${word} `;
    return this.lines
      .filter((line) => line.startsWith(prefix))
      .map((line) => JSON.parse(line.slice(prefix.length)));
  }

  async end(): Promise<Exit> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        this.kill();
        reject(
          new Error(`The driver did not end in ${RUN_TIMEOUT_MS} ms:\n${this.lines.slice(-40).join('\n')}`),
        );
      }, RUN_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.ended, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function partNumbers(file: MeetingFile): number[] {
  const count = file.mode === 'multipart' ? Math.ceil(file.size / file.partSize) : 1;
  return Array.from({ length: count }, (_, index) => index + 1);
}

interface Crash {
  name: string;
  /** The line, of the stand-in's log or of the driver, at whose `nth` appearance the first run is killed. */
  killAt: { from: Source; line: RegExp; nth: number };
  haltInSave?: DriverOptions['haltInSave'];
  /** A file that the next start must find noted complete, whenever the kill lands. */
  loadsComplete?: string;
}

const CRASHES: Crash[] = [
  {
    name: 'right after the answer to the second part',
    killAt: { from: 'service', line: /PUT \/storage\/\S+\/video\.webm 200$/, nth: 2 },
  },
  {
    name: 'inside the queue write that records the second part, its temporary file half written',
    killAt: { from: 'driver', line: /^\[Driver\] halted in save /, nth: 1 },
    haltInSave: { partNumber: 2, written: 'half' },
  },
  {
    name: 'inside the queue write that records the second part, its temporary file whole but not renamed',
    killAt: { from: 'driver', line: /^\[Driver\] halted in save /, nth: 1 },
    haltInSave: { partNumber: 2, written: 'whole' },
  },
  {
    name: "right after the answer to the video file's complete request, before the audio file's",
    killAt: { from: 'service', line: /POST \/api\/v1\/meetings\/\d+\/complete 200$/, nth: 1 },
  },
  {
    name: 'right after the queue noted the video file complete, before any part of the audio file',
    killAt: { from: 'driver', line: /^\[Driver\] saved .*"complete":\["video"\]/, nth: 1 },
    loadsComplete: 'video',
  },
  {
    name: "right after the answer to the audio file's complete request, before the queue knew",
    killAt: { from: 'service', line: /POST \/api\/v1\/meetings\/\d+\/complete 200$/, nth: 2 },
  },
];

describe('an upload killed midway', () => {
  let bundleFolder: string;
  let bundle: string;
  let work: string;
  let basePath: string;
  let service: WebService;
  let run: 1 | 2;
  /** Every storage PUT answered with success, by run. */
  let stored: { run: 1 | 2; key: string; partNumber: number }[];
  let watch: (from: Source, line: string) => void;

  beforeAll(async () => {
    // Inside the project, where the bundle finds the application's root and its external packages.
    const cache = path.resolve('node_modules/.cache');
    mkdirSync(cache, { recursive: true });
    bundleFolder = mkdtempSync(path.join(cache, 'kalvor-upload-driver-'));
    bundle = path.join(bundleFolder, 'uploadDriver.js');
    await esbuild.build({
      entryPoints: [path.resolve('test/support/uploadDriver.ts')],
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      outfile: bundle,
      external: ['electron', 'electron-updater', 'playwright-core'],
      logLevel: 'warning',
    });
  });

  afterAll(() => {
    rmSync(bundleFolder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'kalvor-upload-crash-'));
    mkdirSync(path.join(work, 'recordings'));
    basePath = path.join(work, 'recordings', NAME);
    // A real recording repeated to three parts (the fix leaves such a file as it is), and the real sound
    // file, which goes in one PUT.
    const recording = readFileSync(path.join(FIXTURES, 'recording.webm'));
    writeFileSync(
      `${basePath}.webm`,
      Buffer.concat(Array.from({ length: Math.ceil((13 * MIB) / recording.length) }, () => recording)),
    );
    copyFileSync(path.join(FIXTURES, 'recording.audio.webm'), `${basePath}.audio.webm`);
    run = 1;
    stored = [];
    watch = () => {};
    service = await startWebService({
      partSizeBytes: PART_SIZE,
      log: (line) => {
        const put = STORED_PUT.exec(line);
        if (put) {
          // Parts go one at a time, so the answered PUT is the latest one to that object.
          const request = service.requests
            .filter((made) => made.method === 'PUT' && made.path === put[1])
            .at(-1);
          stored.push({ run, key: put[2]!, partNumber: Number(request?.query.get('partNumber') ?? 1) });
        }
        watch('service', line);
      },
    });
  });

  afterEach(async () => {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  });

  const startDriver = (options: DriverOptions): DriverProcess =>
    new DriverProcess(bundle, path.join(work, 'app-data'), options, (line) => watch('driver', line));

  it.each(CRASHES.map((crash) => [crash.name, crash] as const))(
    'killed %s, resumes at the next start through the retry request and sends nothing recorded again',
    async (_name, { killAt, haltInSave, loadsComplete }) => {
      const queueFolder = path.join(work, 'queue');
      mkdirSync(queueFolder);
      const queueFile = path.join(queueFolder, 'upload-queue.json');
      const options = {
        queueFolder,
        recordingsDir: path.join(work, 'recordings'),
        apiUrl: service.url,
        tokens: service.accounts.signIn('crash@example.com'),
      };

      const first = startDriver({ ...options, haltInSave, enqueue: { basePath, metadata: METADATA } });
      let seen = 0;
      watch = (from, line) => {
        if (from === killAt.from && killAt.line.test(line) && ++seen === killAt.nth) first.kill();
      };
      expect(await first.end()).toEqual({ code: null, signal: 'SIGKILL' });
      watch = () => {};

      const [meeting, ...others] = service.meetings.list();
      expect(others).toEqual([]);
      if (meeting === undefined) throw new Error('The first run created no meeting');
      // The meeting exists, so no fix may change the files any more: these are the bytes to arrive.
      const hashes: Record<string, string> = {
        video: sha256(readFileSync(`${basePath}.webm`)),
        audio: sha256(readFileSync(`${basePath}.audio.webm`)),
      };
      // What the next start loads: the last write that ended, or the halted one whose temporary file is
      // whole; a write that the kill may have cut could have landed too.
      const landed = haltInSave?.written === 'whole' ? first.states('halted in save') : [];
      const recordedForSure = [...first.states('saved'), ...landed].at(-1);
      const recordedAtMost = haltInSave ? recordedForSure : first.states('saving').at(-1);
      expect(recordedForSure?.meetingId).toBe(meeting.id);

      run = 2;
      const requestsBefore = service.requests.length;
      const second = startDriver(options);
      expect(await second.end()).toEqual({ code: 0, signal: null });

      const [loaded] = second.states('loaded');
      const noted = (state: SavedState | undefined) =>
        state && { parts: state.parts, complete: state.complete };
      expect([noted(recordedForSure), noted(recordedAtMost)]).toContainEqual(noted(loaded));
      if (loaded === null || loaded === undefined) throw new Error('The next start loaded no item');
      if (loadsComplete) expect(loaded.complete).toContain(loadsComplete);

      const api = service.requests
        .slice(requestsBefore)
        .filter((request) => request.path.startsWith('/api/'))
        .map((request) => `${request.method} ${request.path}`);
      const meetingPath = `/api/v1/meetings/${meeting.id}`;
      const incomplete = meeting.files.filter((file) => !loaded.complete.includes(file.key));
      // The retry answers the plan of the whole meeting; a file noted complete is passed over, and when
      // every file is, one complete request asks whether the meeting is whole.
      expect(api).toEqual([
        `PATCH ${meetingPath}/retry`,
        `PATCH ${meetingPath}/progress`,
        ...incomplete.flatMap(() => [`PATCH ${meetingPath}/progress`, `POST ${meetingPath}/complete`]),
        ...(incomplete.length === 0 ? [`POST ${meetingPath}/complete`] : []),
      ]);

      for (const file of meeting.files) {
        const sentFirst = stored
          .filter((put) => put.run === 1 && put.key === file.key)
          .map((put) => put.partNumber);
        const sentAgain = stored
          .filter((put) => put.run === 2 && put.key === file.key)
          .map((put) => put.partNumber);
        expect(new Set(sentFirst).size, `${file.key} parts of the first run`).toBe(sentFirst.length);
        const recorded = loaded.parts[file.key] ?? [];
        expect(sentAgain, `${file.key} parts of the next run`).toEqual(
          loaded.complete.includes(file.key)
            ? []
            : partNumbers(file).filter((part) => !recorded.includes(part)),
        );
      }

      const [uploaded] = service.meetings.list();
      for (const file of uploaded?.files ?? []) {
        expect(file.complete, `${file.key} complete`).toBe(true);
        expect(await service.storage.objectSha256(file.objectKey), `${file.key} stored`).toBe(
          hashes[file.key],
        );
      }
      expect(existsSync(`${basePath}.webm`) || existsSync(`${basePath}.audio.webm`)).toBe(false);
      expect(JSON.parse(readFileSync(queueFile, 'utf8'))).toEqual({});
      expect(existsSync(`${queueFile}.tmp`)).toBe(false);
    },
  );
});
