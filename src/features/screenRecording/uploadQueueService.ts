import path from 'node:path';
import { notifyWindow } from '../../contract/notify';
import type { UploadProgressMessage } from '../../contract/pageApi';
import { discardBody, messageOf } from '../../lib/values';
import type { WindowHandle } from '../../platform/types';
import { createLogger } from '../../services/logger';
import { windowManager } from '../../window/windowManager';
import { accountKeyOf } from '../auth/account';
import { authService } from '../auth/authService';
import { type AppStore, appStore } from '../common/store/appStore';
import type { AuthSlice } from '../common/types';
import type { RecordingMetadata } from './screenRecordingService';
import {
  ADDRESSES_EXPIRED,
  type AuthenticatedFetch,
  calculateQueueRetryDelay,
  type MeetingId,
  NEED_NEW_MEETING,
  type QueueEntryStatus,
  type QueueItem,
  UploadExecutor,
  UploadQueue,
} from './upload';

const START_DELAY_MS = 3000;
const ACCOUNT_GONE = 'Signed out of the account that recorded it';
const NEW_MEETING_DELAY_MS = 5000;
/**
 * Each start-over creates a meeting at the web service; past this many the item keeps its meeting and
 * waits its back-off, going through the retry request again.
 */
export const MAX_NEW_MEETING_RESTARTS = 3;

export interface UploadQueueServiceDeps {
  queue: UploadQueue;
  executor: Pick<UploadExecutor, 'execute' | 'deleteLocalFiles' | 'sendProgress'>;
  windows: Pick<typeof windowManager, 'showUploadWindow' | 'hideUploadWindow'> & {
    showLoginWindow(): unknown;
  };
  retryDelay: (index: number) => number;
  /** Where the signed-in account is read, at enqueue and before every attempt. */
  store: Pick<AppStore, 'getSlice' | 'subscribe'>;
  /** The web service as the signed-in user; the executor made here reaches it through `fetchForItsAccount`. */
  authenticatedFetch: AuthenticatedFetch;
  /** Renews the session's tokens; fails, signed out, when the web service refuses the refresh token. */
  refreshSession: () => Promise<unknown>;
}

interface ScheduledPass {
  /** Unix time in milliseconds. */
  dueAt: number;
  timer: ReturnType<typeof setTimeout>;
}

const log = createLogger('UploadQueueService');

function signedInAccountOf({ isAuthenticated, user }: AuthSlice): string | undefined {
  return isAuthenticated ? accountKeyOf(user) : undefined;
}

/**
 * Uploads the queued recordings one at a time, tries a failed one again after a back-off without limit,
 * and shows the upload window while an item uploads.
 */
export class UploadQueueService {
  readonly queue: UploadQueue;
  readonly executor: UploadQueueServiceDeps['executor'];
  isProcessing = false;

  private readonly windows: UploadQueueServiceDeps['windows'];
  private readonly retryDelay: (index: number) => number;
  // Every pass takes every pending item, so the earliest scheduled pass stands for all later ones.
  private scheduled: ScheduledPass | undefined;
  private passDueAfterCurrent = false;
  private readonly newMeetingRestarts = new Map<string, number>();
  private readonly heldProgress = new Map<WindowHandle, UploadProgressMessage>();
  private readonly store: UploadQueueServiceDeps['store'];
  /**
   * The account signed in last: a recording that ends after its account was signed out (a refused
   * refresh, or a sign-out that leaves the recording running) still belongs to it.
   */
  private lastAccount: string | undefined;
  /** The account of the attempt under way, while it has one. */
  private uploadingOwner: string | undefined;
  private readonly authenticatedFetch: AuthenticatedFetch;
  private readonly refreshSession: () => Promise<unknown>;

  constructor({
    queue = new UploadQueue(),
    executor,
    windows = windowManager,
    retryDelay = calculateQueueRetryDelay,
    store = appStore,
    authenticatedFetch = (url, options) => authService.authenticatedFetch(url, options),
    refreshSession = () => authService.refresh(),
  }: Partial<UploadQueueServiceDeps> = {}) {
    this.queue = queue;
    this.authenticatedFetch = authenticatedFetch;
    this.refreshSession = refreshSession;
    this.executor =
      executor ??
      new UploadExecutor({ authenticatedFetch: (url, options) => this.fetchForItsAccount(url, options) });
    this.windows = windows;
    this.retryDelay = retryDelay;
    this.store = store;
    this.lastAccount = this.signedInAccount();
    store.subscribe('auth', (state, previous) => this.onAuthChange(state, previous));
    log.debug('Service initialized');
    if (this.queue.size > 0) this.schedulePass(START_DELAY_MS);
  }

  enqueue(basePath: string, metadata: RecordingMetadata): void {
    const owner = this.signedInAccount() ?? this.lastAccount;
    if (!this.queue.enqueue(basePath, metadata, owner)) return;
    this._notifyUI();
    this.startPass();
  }

  async processQueue(): Promise<void> {
    if (this.isProcessing) return;
    this.isProcessing = true;
    try {
      for (const [basePath, item] of this.queue.entries()) {
        if (item.status === 'completed') {
          // Only a process that ended between the upload and the deletion leaves one behind.
          await this.deleteAndRemove(basePath);
        } else if (item.status === 'pending') {
          if (this.waitsForItsAccount(item)) {
            log.debug(`Waiting for the account that recorded it: ${path.basename(basePath)}`);
            continue;
          }
          await this.upload(basePath, item);
        }
      }
    } finally {
      this.isProcessing = false;
      if (this.passDueAfterCurrent) {
        this.passDueAfterCurrent = false;
        this.startPass();
      }
    }
  }

  /**
   * A request of the attempt under way, refused once its account is not the one signed in any more: a
   * sign-in of another account during the attempt must not take the recording into that account.
   */
  async fetchForItsAccount(url: string, options: Parameters<AuthenticatedFetch>[1]): Promise<Response> {
    this.checkItsAccount();
    const response = await this.authenticatedFetch(url, options);
    if (response.status !== 401) return response;
    await discardBody(response);
    await this.confirmSession();
    // Another account may have signed in while the session was confirmed.
    this.checkItsAccount();
    return this.authenticatedFetch(url, options);
  }

  private checkItsAccount(): void {
    if (this.uploadingOwner !== undefined && this.uploadingOwner !== this.signedInAccount()) {
      throw new Error(ACCOUNT_GONE);
    }
  }

  getQueueStatus(): QueueEntryStatus[] {
    return this.queue.getStatus();
  }

  _handleUploadError(basePath: string, item: QueueItem, error: unknown): void {
    const name = path.basename(basePath);
    const message = messageOf(error);
    if (message.includes(ACCOUNT_GONE)) {
      // Not a failure of the upload: it goes on, meeting and parts kept, once its account is back.
      log.info(`Waiting for the account that recorded it: ${name}`);
      item.status = 'pending';
      item.progress = 0;
      this.queue.save();
      this._notifyUI();
      return;
    }
    log.error(`Error uploading ${name}:`, message);

    if (message.includes('File not found')) {
      log.warn(`Files deleted, removing from queue: ${name}`);
      this.remove(basePath);
      this._notifyUI();
      return;
    }

    if (message.startsWith(NEED_NEW_MEETING)) {
      const restarts = this.newMeetingRestarts.get(basePath) ?? 0;
      if (restarts < MAX_NEW_MEETING_RESTARTS) {
        this.newMeetingRestarts.set(basePath, restarts + 1);
        log.info(
          message === ADDRESSES_EXPIRED
            ? 'Presigned URLs expired, will recreate meeting on next retry'
            : 'Meeting is gone at the web service, will recreate meeting on next retry',
        );
        item.meetingId = null;
        item.completedParts = {};
        item.completedFiles = [];
        item.status = 'pending';
        item.progress = 0;
        this.queue.save();
        this._notifyUI();
        this.schedulePass(NEW_MEETING_DELAY_MS);
        return;
      }
      log.warn(
        `Needed a new meeting again after ${restarts} new meetings, keeping meeting ${item.meetingId}`,
      );
    }

    item.error = message;
    item.retries += 1;
    const delay = this.retryDelay(item.retries - 1);
    log.info(`Retry ${item.retries} scheduled in ${delay / 1000}s for ${name}`);
    log.debug(`Meeting ID: ${item.meetingId ?? 'not created yet'}`);
    if (item.meetingId !== null) void this._reportErrorToBackend(item.meetingId, message);
    item.status = 'pending';
    item.progress = 0;
    this.queue.save();
    this._notifyUI();
    this.schedulePass(delay);
  }

  async _reportErrorToBackend(meetingId: MeetingId, errorMessage: string): Promise<void> {
    try {
      await this.executor.sendProgress(meetingId, 'failed', 0, null, errorMessage);
    } catch (error) {
      log.warn(`Failed to report error to backend: ${messageOf(error)}`);
    }
  }

  _notifyUI(): void {
    const uploading = this.queue.findByStatus('uploading');
    if (!uploading) {
      this.windows.hideUploadWindow();
      return;
    }
    const [basePath, item] = uploading;
    const window = this.windows.showUploadWindow();
    if (!window || window.isDestroyed()) return;
    this.sendProgress(window, { filename: path.basename(basePath), progress: item.progress || 0 });
  }

  private signedInAccount(): string | undefined {
    return signedInAccountOf(this.store.getSlice('auth'));
  }

  private waitsForItsAccount(item: QueueItem): boolean {
    return typeof item.owner === 'string' && item.owner !== this.signedInAccount();
  }

  /** The items of an account that signs in again go up now, not at some later pass. */
  private onAuthChange(state: AuthSlice, previous: AuthSlice): void {
    const account = signedInAccountOf(state);
    if (account === undefined) return;
    this.lastAccount = account;
    if (signedInAccountOf(previous) === account) return;
    const waiting = [...this.queue.entries()].some(
      ([, item]) => item.status === 'pending' && item.owner === account,
    );
    if (waiting) this.schedulePass(0);
  }

  /**
   * A 401 after the token's own renewal says that the web service may have dropped the session (signed
   * out elsewhere, a changed password, a restart): retried as it is, it would be refused for ever while
   * the user looks signed in. One refresh tells; when the web service refuses that too, the user is
   * signed out and asked to sign in again, and the recordings wait for their account.
   */
  private async confirmSession(): Promise<void> {
    log.info('Request refused with 401, confirming the session with a refresh...');
    try {
      await this.refreshSession();
    } catch (error) {
      if (!this.store.getSlice('auth').isAuthenticated) {
        log.warn(`Session refused by the web service, showing login: ${messageOf(error)}`);
        this.windows.showLoginWindow();
      }
      throw error;
    }
  }

  private async upload(basePath: string, item: QueueItem): Promise<void> {
    this.uploadingOwner = item.owner;
    try {
      item.status = 'uploading';
      this.queue.save();
      this._notifyUI();
      await this.executor.execute(
        basePath,
        item,
        () => this.queue.save(),
        () => this._notifyUI(),
      );
      item.status = 'completed';
      item.progress = 100;
      this.queue.save();
      this._notifyUI();
      this.logSuccess(basePath, item);
    } catch (error) {
      this._handleUploadError(basePath, item, error);
      return;
    } finally {
      this.uploadingOwner = undefined;
    }
    if (await this.deleteAndRemove(basePath)) {
      log.info('Local files deleted, upload complete');
      log.info('='.repeat(40));
    }
  }

  /**
   * Answers whether the files went. When they did not (a file held open, a read-only folder), the entry
   * stays "completed", and every later pass, the first after a start too, tries again: without it the
   * files would look left behind, and be uploaded once more as a second meeting.
   */
  private async deleteAndRemove(basePath: string): Promise<boolean> {
    log.debug('Deleting local files...');
    try {
      await this.executor.deleteLocalFiles(basePath);
    } catch (error) {
      log.warn(`Failed to delete local files: ${messageOf(error)}`);
      return false;
    }
    this.remove(basePath);
    this._notifyUI();
    return true;
  }

  private remove(basePath: string): void {
    this.newMeetingRestarts.delete(basePath);
    this.queue.remove(basePath);
  }

  private logSuccess(basePath: string, item: QueueItem): void {
    log.info('========== UPLOAD SUCCESSFUL ==========');
    log.info(`Meeting ID: ${item.meetingId}`);
    log.info(`File: ${path.basename(basePath)}`);
    log.info(`Duration: ${Math.round(item.metadata.duration / 1000)}s`);
    log.info(`File size: ${((item.metadata.fileSize ?? 0) / 1024).toFixed(0)} KB`);
  }

  /**
   * A page that is still loading would lose the notice, and show nothing until the next part; so the
   * latest notice waits for the load to finish.
   */
  private sendProgress(window: WindowHandle, message: UploadProgressMessage): void {
    if (!window.isLoading()) {
      notifyWindow(window, 'upload', 'onProgress', message);
      return;
    }
    const waiting = this.heldProgress.has(window);
    this.heldProgress.set(window, message);
    if (waiting) return;
    window.once('did-finish-load', () => {
      const held = this.heldProgress.get(window);
      this.heldProgress.delete(window);
      if (held && !window.isDestroyed()) notifyWindow(window, 'upload', 'onProgress', held);
    });
    window.once('did-fail-load', () => this.heldProgress.delete(window));
  }

  private startPass(): void {
    this.processQueue().catch((error: unknown) => log.error('Upload pass failed:', messageOf(error)));
  }

  private schedulePass(delayMs: number): void {
    const dueAt = Date.now() + delayMs;
    if (this.scheduled && this.scheduled.dueAt <= dueAt) return;
    if (this.scheduled) clearTimeout(this.scheduled.timer);
    const timer = setTimeout(() => {
      this.scheduled = undefined;
      if (this.isProcessing) this.passDueAfterCurrent = true;
      else this.startPass();
    }, delayMs);
    this.scheduled = { dueAt, timer };
  }
}

export const uploadQueueService = new UploadQueueService();
