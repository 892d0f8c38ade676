/*
 * Simulates an update client whose feed is a few fields set from the console instead of a server.
 * `offer` and `failNextCheck` only store what the next check will find; `checkForUpdates` turns
 * that into events and, when downloading is automatic, a pending download. That download has no
 * timer or transfer behind it: it stays open until `finishDownload` is called, so a check has to
 * come first. Versions are ordered by `compareVersions`, which decides whether an offer counts as
 * an update.
 */
import { EventEmitter } from 'node:events';
import type { UpdateCheck, UpdaterEventMap, UpdaterPort, UpdaterSettings } from '../types';
import type { ConsoleCommand, ConsolePrint } from './console';

/** Negative when `a` is the lower version; a pre-release comes before its release. */
export function compareVersions(a: string, b: string): number {
  // "1.5.0-beta.2" splits into "1.5.0" and "beta.2"; without a hyphen the pre-release part is
  // undefined, which the checks further down rely on.
  const [aRelease = '', aPre] = a.split('-', 2);
  const [bRelease = '', bPre] = b.split('-', 2);
  const aParts = aRelease.split('.').map(Number);
  const bParts = bRelease.split('.').map(Number);
  // Runs to the longer of the two, with missing parts as 0, so 1.5 and 1.5.0 tie here.
  for (let i = 0; i < Math.max(aParts.length, bParts.length); i++) {
    const difference = (aParts[i] ?? 0) - (bParts[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  // Reached only when the release numbers are equal; two plain releases are both undefined here
  // and so count as the same.
  if (aPre === bPre) return 0;
  if (aPre === undefined) return 1;
  if (bPre === undefined) return -1;
  // Numeric collation puts beta.10 after beta.9, where plain text order would reverse them.
  // `Math.sign` is needed because `localeCompare` guarantees only the sign of its result.
  return Math.sign(aPre.localeCompare(bPre, 'en', { numeric: true }));
}

/**
 * The update client over a feed that the console drives: the feed offers a version or fails the next
 * check, and a download that a check started reports its progress and its end when told to.
 */
export class HeadlessUpdater implements UpdaterPort {
  /** The update client's own defaults, until the application sets its own. */
  settings: UpdaterSettings = { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false };
  checks = 0;
  private readonly events = new EventEmitter();
  private offered: string | undefined;
  private nextCheckFailure: string | undefined;
  /**
   * `done` resolves the promise that the starting check handed out.
   */
  private downloading: { version: string; done: () => void } | undefined;
  private downloaded: string | undefined;

  constructor(
    private readonly runningVersion: string,
    /** Quits through the quit sequence and starts the application again. */
    private readonly restart: () => void,
  ) {}

  configure(settings: UpdaterSettings): void {
    // Copied, so a later change to the caller's object has no effect until it is configured again.
    this.settings = { ...settings };
  }

  on<E extends keyof UpdaterEventMap>(event: E, listener: (...args: UpdaterEventMap[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  async checkForUpdates(): Promise<UpdateCheck> {
    // Counted before the outcome is known, so failed checks are included.
    this.checks += 1;
    this.emit('checking');
    const failure = this.nextCheckFailure;
    if (failure !== undefined) {
      // Cleared before the error goes out, so the failure hits exactly one check.
      this.nextCheckFailure = undefined;
      const error = new Error(failure);
      // An emitter without an `error` listener throws the error it is given, so the check rejects
      // with the same error either way.
      this.emit('error', error);
      throw error;
    }
    const version = this.offered;
    if (version === undefined || !this.takes(version)) {
      this.emit('not-available');
      return {};
    }
    this.emit('available', version);
    // A version already downloaded is announced again but not downloaded again.
    if (!this.settings.autoDownload || version === this.downloaded) return {};
    // A repeated check leaves the running download alone; replacing the record would lose the
    // `done` that settles the first caller's promise.
    if (this.downloading?.version === version) return {};
    // The promise is wrapped in an object because an async function would otherwise wait for it,
    // and the check would not answer until the download ended.
    return {
      download: new Promise<void>((done) => {
        // The executor runs at once, so the download is on record before the check's caller gets
        // its answer.
        this.downloading = { version, done };
      }),
    };
  }

  /** Installing here is starting again: there is no other version to start. */
  quitAndInstall(): void {
    // A finished download only adds this log line; the restart happens with or without one.
    if (this.downloaded) console.log(`[Headless] Installing update ${this.downloaded} and starting again`);
    this.restart();
  }

  offer(version: string): void {
    // Emits nothing; the offer is seen at the next check and stays until another replaces it.
    this.offered = version;
  }

  failNextCheck(message: string): void {
    this.nextCheckFailure = message;
  }

  /** False when no download is under way. */
  reportProgress(percent: number): boolean {
    if (this.downloading === undefined) return false;
    this.emit('progress', percent);
    return true;
  }

  /** The version whose download ended, or undefined when none was under way. */
  finishDownload(): string | undefined {
    if (this.downloading === undefined) return undefined;
    const { version, done } = this.downloading;
    // State is updated before the event, so a listener already sees the download as finished, and
    // a second call returns undefined.
    this.downloading = undefined;
    this.downloaded = version;
    this.emit('downloaded', version);
    // Comes after the event, so `downloaded` listeners run before anything waiting on the promise.
    done();
    return version;
  }

  describe(): string[] {
    const { autoDownload, autoInstallOnAppQuit, allowDowngrade } = this.settings;
    const onOff = (flag: boolean) => (flag ? 'on' : 'off');
    // A download under way is shown in preference to an earlier finished one.
    return [
      `Update feed: ${this.offered ? `offers ${this.offered}` : 'offers nothing'}` +
        `${this.nextCheckFailure === undefined ? '' : `, the next check fails with "${this.nextCheckFailure}"`}` +
        `; ${this.checks} check(s) so far`,
      `Download: ${this.downloading ? `${this.downloading.version} under way` : this.downloaded ? `${this.downloaded} done` : 'none'}`,
      `Settings: auto download ${onOff(autoDownload)}, install on quit ${onOff(autoInstallOnAppQuit)}, ` +
        `downgrade ${allowDowngrade ? 'allowed' : 'refused'}`,
    ];
  }

  private takes(version: string): boolean {
    // An equal version is never taken. With 1.5.0 running, 1.6.0 gives 1 and is taken, while
    // 1.5.0-beta.1 gives -1 and needs `allowDowngrade`.
    const order = compareVersions(version, this.runningVersion);
    return order > 0 || (order < 0 && this.settings.allowDowngrade);
  }

  private emit<E extends keyof UpdaterEventMap>(event: E, ...args: UpdaterEventMap[E]): void {
    this.events.emit(event, ...args);
  }
}

const UPDATE_USAGE = 'Usage: update [offer <version> | fail <message> | progress <percent> | downloaded]';

function driveFeed(updater: HeadlessUpdater, argument: string, print: ConsolePrint): void {
  // An empty argument gives an empty action, which prints the status. The remaining words are
  // rejoined with single spaces, so a failure message may contain several words.
  const [action = '', ...rest] = argument.split(/\s+/);
  const value = rest.join(' ');
  if (action === '') {
    for (const line of updater.describe()) print(line);
  } else if (action === 'offer' && value) {
    updater.offer(value);
    print(`The feed offers ${value}`);
  } else if (action === 'fail' && value) {
    updater.failNextCheck(value);
    print(`The next check fails with "${value}"`);
  } else if (action === 'progress' && value && Number.isFinite(Number(value))) {
    print(updater.reportProgress(Number(value)) ? `Download at ${value}%` : 'No download under way');
  } else if (action === 'downloaded' && !value) {
    const version = updater.finishDownload();
    print(version ? `Downloaded ${version}` : 'No download under way');
  } else {
    print(UPDATE_USAGE);
  }
}

export function updateFeedCommands(updater: HeadlessUpdater): ConsoleCommand[] {
  return [
    {
      name: 'update',
      argument: '[offer <version> | fail <message> | progress <percent> | downloaded]',
      help: 'shows the update feed, or has it offer a version, fail the next check, or report the download',
      run: (argument, print) => driveFeed(updater, argument, print),
    },
  ];
}
