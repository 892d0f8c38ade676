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
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountKeyOf } from '../src/features/auth/account';
import type { UserRecord } from '../src/features/common/types';
import { QUEUE_FILE, type QueueItem, UploadQueue } from '../src/features/screenRecording/upload';
import { fixturePath, framemd5 } from '../src/lib/webm/testing/webmFiles';
import { startWebService, type WebService } from '../tools/web-service';
import { callbackLink } from '../tools/web-service/auth';
import { bearerToken } from '../tools/web-service/guards';
import { AppProcess } from './support/appProcess';
import { expectBothFilesComplete } from './support/meetings';

const ANNA = 'anna@example.com';
const BORIS = 'boris@example.com';

/** An account's sign-in link, as the stand-in's sign-in page would send the browser to it. */
function signInLink(service: WebService, email: string): { link: string; accessToken: string } {
  // The session is made directly in the service, so no sign-in page is involved. The bare access
  // token is returned beside the link so that a test can search requests and log lines for it.
  const tokens = service.accounts.signIn(email);
  return { link: callbackLink(tokens), accessToken: tokens.access_token };
}

/** The e-mail address of the account whose token a request carried. */
function accountOfRequest(service: WebService, request: WebService['requests'][number]): string | undefined {
  const token = bearerToken(request.headers);
  if (token === null) return undefined;
  const check = service.accounts.checkAccessToken(token);
  // Every status but `unknown` comes with a session, so a token that the service knows but no
  // longer accepts is still traced to its account.
  return check.status === 'unknown' ? undefined : check.session.user.email;
}

describe('the account a recording belongs to, end to end', () => {
  // Folders and processes are listed as soon as they are made, so `afterAll` can also clean up
  // after a test that failed half-way.
  const folders: string[] = [];
  const apps: AppProcess[] = [];
  let service: WebService;

  const newUserData = (): string => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kalvor-accounts-'));
    folders.push(folder);
    return folder;
  };

  // Built on each call, because `service` is assigned in `beforeAll`, after this function is
  // defined.
  const env = (userData: string): NodeJS.ProcessEnv => ({
    KALVOR_USER_DATA: userData,
    KALVOR_API_URL: service.url,
    KALVOR_HEADLESS_OS: 'linux',
  });

  const startApp = (userData: string): AppProcess => {
    const app = new AppProcess(env(userData));
    apps.push(app);
    return app;
  };

  /** A web page opens the link: the system starts a second instance, which hands it over and quits. */
  const openLink = async (userData: string, link: string): Promise<void> => {
    const second = new AppProcess(env(userData), { args: [link] });
    apps.push(second);
    // Waiting for the exit means the second process is gone before the caller goes on; a code
    // other than 0 would mean that the hand-over did not end normally.
    expect(await second.exited).toBe(0);
  };

  const signIn = async (app: AppProcess, userData: string, email: string): Promise<string> => {
    // Counted before the link is opened: the first process can log the callback before `openLink`
    // returns, and a later count would skip that line.
    const from = app.lines.length;
    const { link, accessToken } = signInLink(service, email);
    await openLink(userData, link);
    await app.waitForLine(/\[Protocol\] Auth callback handled successfully/, { from });
    return accessToken;
  };

  const signOutInTray = async (app: AppProcess): Promise<void> => {
    const from = app.lines.length;
    // The reply tells that the menu item was clicked. The sign-out itself goes on after that, so
    // its log line is awaited separately.
    expect(await app.command('click Выйти из аккаунта')).toBe('[Console] Clicked "Выйти из аккаунта"');
    await app.waitForLine(/\[AuthService\] Logged out/, { from });
  };

  /** Anna's user record as the web service's configuration answer gives it. */
  const annasUserRecord = (): UserRecord | undefined => {
    // The user record appears with the first sign-in, so Anna is signed in once if no test has
    // done it yet. The caller gets a shallow copy, which later changes to the service's own record
    // do not touch.
    if (!service.accounts.users.has(ANNA)) service.accounts.signIn(ANNA);
    const user = service.accounts.users.get(ANNA);
    return user && { ...user };
  };

  // Takes the length of the request list noted before an action: with 12 noted, the search starts
  // at index 12, the first request after it.
  const requestsSince = (count: number, pathName: string) =>
    service.requests.slice(count).filter((request) => request.path === pathName);

  beforeAll(async () => {
    service = await startWebService({ log: () => {} });
  });

  afterAll(async () => {
    // The apps are killed first, since the service they call and the folders they write to go
    // next.
    for (const app of apps) app.kill();
    await service.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  describe('signed in as one account', () => {
    let userData: string;
    let app: AppProcess;

    beforeAll(async () => {
      userData = newUserData();
      app = startApp(userData);
      await app.waitForLine(/\[Startup\] User not authenticated, showing login/);
      await signIn(app, userData, ANNA);
      // The login callback is logged separately from the services being ready, and the tests
      // record at once, so the setup waits for both.
      await app.waitForLine(/\[ServiceOrchestrator\] All services initialized/);
    });

    it('ignores a second account’s link: the recorder still works for the first', async () => {
      const from = app.lines.length;
      const { link, accessToken: borisToken } = signInLink(service, BORIS);
      await openLink(userData, link);
      // The pattern ends right after `auth`, so a log line that went on with the rest of the link,
      // which carries the tokens, would not match.
      await app.waitForLine(/\[Protocol\] Already signed in, ignoring auth deep link: kalvor:\/\/auth$/, {
        from,
      });

      const before = service.requests.length;
      await app.command('click Записать');
      await app.waitForLine(/\[ScreenRecording\] Started recording for session/, { from });
      const configRequests = requestsSince(before, '/api/v1/config');
      // The list must hold exactly one entry: one configuration request, made with Anna's token
      // after Boris's link was opened.
      expect(configRequests.map((request) => accountOfRequest(service, request))).toEqual([ANNA]);
      await app.command('click Остановить запись');
      await app.waitForLine(/\[ListenService\] Session closed/, { from });

      // Boris's token was issued within this test, so the whole request list can be searched
      // without a starting point.
      const seen = service.requests.map((request) => String(request.headers.authorization ?? ''));
      expect(seen).not.toContain(`Bearer ${borisToken}`);
      expect(app.lines.slice(from).join('\n')).not.toContain(borisToken);
    });

    it('signs nobody back in when the sign-out comes while a start waits for its configuration', async () => {
      // Holding the answer stops the start between asking for its configuration and using it.
      // Without this the sign-out would have to hit that moment by luck.
      service.faults.set({ holdConfigAnswers: true });
      const from = app.lines.length;
      const before = service.requests.length;
      await app.command('click Записать');
      // The request must have reached the service before the sign-out begins, otherwise the
      // sign-out would come before the start and not during it.
      await expect.poll(() => requestsSince(before, '/api/v1/config').length).toBe(1);

      await signOutInTray(app);
      // Released after the sign-out has been logged, so the configuration arrives at an app that
      // has no account any more.
      service.faults.set({ holdConfigAnswers: false });
      await app.waitForLine(/\[ListenService\] Failed to start recording: Session initialization failed/, {
        from,
      });

      expect(app.lines.slice(from).some((line) => line.includes('START RECORDING'))).toBe(false);
      const trayFrom = app.lines.length;
      app.send('tray');
      await app.waitForLine(/Войти в аккаунт/, { from: trayFrom });
      const tray = app.lines.slice(trayFrom).join('\n');
      expect(tray).toContain('tray-iconTemplate.png,');
      expect(tray).toContain('Не авторизован');
      // Checked on the service's side too: Anna's session is gone there, and the late answer has
      // not brought one back.
      expect(service.accounts.listSessions().map((session) => session.user.email)).not.toContain(ANNA);
      await app.waitForWindow(/ui\/login\/login\.html, visible/);
    });
  });

  /** A recording of Anna's in the queue of a new user-data folder, as a start of the application left it. */
  const queueAnnasRecording = async () => {
    const userData = newUserData();
    const recordings = path.join(userData, 'recordings');
    mkdirSync(recordings);
    const basePath = path.join(recordings, 'kalvor-2025-01-31_10-00-00');
    copyFileSync(fixturePath('recording.webm'), `${basePath}.webm`);
    copyFileSync(fixturePath('recording.audio.webm'), `${basePath}.audio.webm`);
    const expectedFrames = await framemd5(`${basePath}.webm`);
    const queueFile = path.join(userData, QUEUE_FILE);
    const metadata = {
      startedAt: 1_738_317_600_000,
      stoppedAt: 1_738_317_612_000,
      duration: 12_000,
      fileSize: null,
    };
    new UploadQueue(queueFile, undefined, recordings).enqueue(
      basePath,
      metadata,
      accountKeyOf(annasUserRecord()),
    );
    const storedItem = (): QueueItem | undefined => JSON.parse(readFileSync(queueFile, 'utf8'))[basePath];
    return { userData, basePath, expectedFrames, storedItem, meetingsBefore: service.meetings.list().length };
  };
  type AnnasRecording = Awaited<ReturnType<typeof queueAnnasRecording>>;

  /** Signed in as Anna, her recording waits for a retry, since no meeting can be made meanwhile. */
  const startWithAnnasRecordingWaiting = async (userData: string): Promise<AppProcess> => {
    service.faults.set({ serverErrors: { '/api/v1/meetings': 503 } });
    const app = startApp(userData);
    await app.waitForLine(/\[Startup\] User not authenticated, showing login/);
    await signIn(app, userData, ANNA);
    await app.waitForLine(/\[UploadQueueService\] Retry 1 scheduled in 10s for kalvor-2025-01-31_10-00-00/, {
      timeoutMs: 30_000,
    });
    return app;
  };

  /** The one meeting at the stand-in is Anna's, with both files whole and the video's frames as recorded. */
  const expectUploadedOnceForAnna = async ({
    userData,
    basePath,
    expectedFrames,
    meetingsBefore,
  }: AnnasRecording) => {
    const [meeting, ...others] = service.meetings.list().slice(meetingsBefore);
    expect(others).toEqual([]);
    const anna = service.accounts.users.get(ANNA);
    expect(meeting?.userId).toBe(anna?.id);
    expectBothFilesComplete(meeting);
    const video = meeting?.files.find((file) => file.key === 'video');
    const stored = path.join(userData, 'stored-video.webm');
    writeFileSync(stored, await service.storage.readObject(video?.objectKey ?? ''));
    expect(await framemd5(stored)).toEqual(expectedFrames);
    expect(existsSync(`${basePath}.webm`)).toBe(false);
  };

  it('keeps a waiting recording of one account from another, and uploads it once its own is back', async () => {
    const recording = await queueAnnasRecording();
    const { userData, basePath, storedItem } = recording;
    const app = await startWithAnnasRecordingWaiting(userData);
    await signOutInTray(app);

    const before = service.requests.length;
    await signIn(app, userData, BORIS);
    const from = app.lines.length;
    service.faults.reset();
    await app.waitForLine(/Waiting for the account that recorded it: kalvor-2025-01-31_10-00-00/, {
      from,
      timeoutMs: 30_000,
    });
    expect(requestsSince(before, '/api/v1/meetings')).toEqual([]);
    expect(service.meetings.list()).toEqual([]);
    expect(storedItem()).toMatchObject({ status: 'pending', retries: 1, meetingId: null });
    expect(existsSync(`${basePath}.webm`)).toBe(true);

    await signOutInTray(app);
    await signIn(app, userData, ANNA);
    await app.waitForLine(/\[UploadQueueService\] Local files deleted, upload complete/, {
      from,
      timeoutMs: 30_000,
    });

    await expectUploadedOnceForAnna(recording);
  });

  it('asks for a sign-in when the web service has forgotten the session, and uploads the waiting recording after it', async () => {
    const recording = await queueAnnasRecording();
    const app = await startWithAnnasRecordingWaiting(recording.userData);

    service.restart();
    service.faults.reset();
    const from = app.lines.length;
    await app.waitForLine(/\[UploadQueueService\] Session refused by the web service, showing login/, {
      from,
      timeoutMs: 30_000,
    });
    await app.waitForWindow(/ui\/login\/login\.html, visible/);
    expect(service.meetings.list().slice(recording.meetingsBefore)).toEqual([]);
    const trayFrom = app.lines.length;
    app.send('tray');
    await app.waitForLine(/Войти в аккаунт/, { from: trayFrom });

    await signIn(app, recording.userData, ANNA);
    await app.waitForLine(/\[UploadQueueService\] Local files deleted, upload complete/, {
      from,
      timeoutMs: 30_000,
    });
    await expectUploadedOnceForAnna(recording);
  });
});
