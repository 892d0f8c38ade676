/*
 * Runs the HTTP server that ties accounts, meetings, faults and object storage together. A request
 * under the storage prefix branches off with its body unread; any other has its body parsed, is
 * recorded unless it is a control request, and may be left hanging before a forced error or the
 * router decides the reply. Routes and public fields share the same objects, so in-process changes
 * take effect on later requests. The port in the URL is known only after start has run, and close
 * shuts down both the listener and the storage.
 */
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import { AccountStore } from './accounts';
import { addAuthRoutes } from './auth';
import { addConfigRoutes } from './config';
import { addControlRoutes, CONTROL_PREFIX } from './control';
import { Faults } from './faults';
import { errorReply, mediaType, parseBody, type Reply, readBody, type ServiceRequest } from './http';
import { addMeetingRoutes, DEFAULT_PART_SIZE_BYTES } from './meetingRoutes';
import { MeetingStore } from './meetings';
import { Router } from './router';
import { ObjectStorage } from './storage';
import { STORAGE_MOUNT, STORAGE_PREFIX, serveStorageRequest } from './storageRoute';

export type { TokenSet, User } from './accounts';
export type { FaultSettings, PartFault } from './faults';
export type { Meeting, MeetingFile, ProgressReport } from './meetings';

export interface WebServiceOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: '127.0.0.1';
  accessTokenLifetimeSeconds?: number;
  /** Files of at least this size are uploaded in parts of this size; 8 MiB by default. */
  partSizeBytes?: number;
  /** Receives one line per request; console.log by default. */
  log?: (line: string) => void;
}

/** A request the application sent, kept for tests; requests to the control routes are not kept. */
export type RecordedRequest = Omit<ServiceRequest, 'params'>;

const DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS = 3600;

export class WebService {
  readonly faults = new Faults();
  readonly requests: RecordedRequest[] = [];
  readonly accounts: AccountStore;
  readonly meetings = new MeetingStore();
  readonly storage = new ObjectStorage();
  private readonly router = new Router();
  private readonly server: Server;
  private readonly log: (line: string) => void;
  private listening = false;
  /**
   * Stays 0 until start has bound a port, and keeps its value while the listener is down, so that
   * setUnreachable can reopen on the same one.
   */
  private boundPort = 0;

  constructor(private readonly options: WebServiceOptions = {}) {
    this.log = options.log ?? console.log;
    this.accounts = new AccountStore(
      options.accessTokenLifetimeSeconds ?? DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS,
    );
    addAuthRoutes(this.router, this.accounts, this.faults);
    addConfigRoutes(this.router, this.accounts, this.faults);
    addMeetingRoutes(this.router, {
      accounts: this.accounts,
      faults: this.faults,
      meetings: this.meetings,
      storage: this.storage,
      partSizeBytes: options.partSizeBytes ?? DEFAULT_PART_SIZE_BYTES,
    });
    addControlRoutes(this.router, this.accounts, this.faults, this.meetings);
    this.server = createServer((request, response) => void this.handle(request, response));
  }

  get host(): string {
    return this.options.host ?? '127.0.0.1';
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `http://${this.host}:${this.boundPort}`;
  }

  async start(): Promise<void> {
    await this.listen(this.options.port ?? 0);
    const address = this.server.address();
    if (address !== null && typeof address === 'object') this.boundPort = address.port;
    try {
      await this.storage.start(`${this.url}${STORAGE_MOUNT}`);
    } catch (error) {
      // Frees the port again, so a failed start leaves no listener behind.
      await this.stopListening();
      throw error;
    }
  }

  /** As a restart of the web service: every token handed out so far is unknown; users and meetings stay. */
  restart(): void {
    this.accounts.forgetSessions();
  }

  /**
   * Unreachable: the listener stops accepting and open connections are cut, until switched back on the
   * same port. In-process only, since no control route could answer meanwhile.
   */
  async setUnreachable(unreachable: boolean): Promise<void> {
    // Repeating either state does nothing, as both branches depend on the listening flag. The
    // storage keeps running throughout.
    if (unreachable) await this.stopListening();
    else if (!this.listening) await this.listen(this.boundPort);
  }

  async close(): Promise<void> {
    // The listener goes first: a request handed on after the storage has closed would find it not
    // started.
    await this.stopListening();
    await this.storage.close();
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // A port already in use is reported as an event, not thrown by listen. The handler comes off
      // on success, so that reopening does not pile up stale ones.
      this.server.once('error', reject);
      this.server.listen(port, this.host, () => {
        this.server.off('error', reject);
        this.listening = true;
        resolve();
      });
    });
  }

  private stopListening(): Promise<void> {
    if (!this.listening) return Promise.resolve();
    this.listening = false;
    return new Promise((resolve, reject) => {
      this.server.close((error) => (error ? reject(error) : resolve()));
      // Closing alone waits for open requests to end, and one left hanging by a fault would hold
      // it up indefinitely.
      this.server.closeAllConnections();
    });
  }

  private async handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = incoming.method ?? 'GET';
    const target = incoming.url ?? '/';
    const queryStart = target.indexOf('?');
    const path = queryStart === -1 ? target : target.slice(0, queryStart);
    const query = new URLSearchParams(queryStart === -1 ? '' : target.slice(queryStart + 1));
    // The log names a request by method and path alone: queries can carry tokens and signatures.
    const line = (outcome: string | number) => this.log(`[WebService] ${method} ${path} ${outcome}`);
    if (path.startsWith(STORAGE_PREFIX)) {
      // The body is recorded as undefined because the stream must reach the storage unread.
      // Hung-request faults are not looked up on this branch; server errors and part faults are.
      this.requests.push({ method, path, query, headers: incoming.headers, body: undefined });
      serveStorageRequest(
        { incoming, response, query, path, log: line },
        this.storage,
        this.faults,
        (at, uploadId) => this.meetings.isComplete(at.slice(STORAGE_PREFIX.length), uploadId),
      );
      return;
    }
    const send = (reply: Reply) => {
      response.writeHead(reply.status, reply.headers);
      response.end(reply.body);
      line(reply.status);
    };
    try {
      const body = parseBody(await readBody(incoming), mediaType(incoming.headers));
      const request: RecordedRequest = {
        method,
        path,
        query,
        headers: incoming.headers,
        body: body.ok ? body.value : undefined,
      };
      // Control paths skip both the record and the hang, so a test can still reach them to lift a
      // fault.
      if (!path.startsWith(CONTROL_PREFIX)) {
        this.requests.push(request);
        if (this.faults.takeHungRequest(path)) {
          // Held open until the client gives up or the service closes.
          line('hung');
          return;
        }
      }
      // Invalid JSON gets its 400 before replyTo runs, so it wins over a server error set for the
      // same path. The request has been recorded by then, without a body.
      send(body.ok ? await this.replyTo(request) : errorReply(400, 'Body is not valid JSON'));
    } catch (error) {
      line(`failed: ${error instanceof Error ? error.message : String(error)}`);
      // Headers can be written only once, and a destroyed response has no client left to answer.
      if (!response.headersSent && !response.destroyed) send(errorReply(500, 'Internal Server Error'));
    }
  }

  private replyTo(request: RecordedRequest): Reply | Promise<Reply> {
    if (!request.path.startsWith(CONTROL_PREFIX)) {
      const status = this.faults.serverErrorFor(request.path);
      // Node has no text for some statuses the faults accept, such as 599, hence the fallback.
      if (status !== undefined) return errorReply(status, STATUS_CODES[status] ?? 'Server Error');
    }
    const match = this.router.match(request.method, request.path);
    if (match.kind === 'none') return errorReply(404, 'Not found');
    if (match.kind === 'wrongMethod') return errorReply(405, 'Method not allowed');
    // The params go into a copy, which keeps them out of the recorded request.
    return match.handler({ ...request, params: match.params });
  }
}

export async function startWebService(options?: WebServiceOptions): Promise<WebService> {
  const service = new WebService(options);
  await service.start();
  return service;
}
