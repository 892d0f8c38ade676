import { discardBody, messageOf } from '../../lib/values';
import type { OsName } from '../../platform';
import { platform } from '../../platform';
import { createLogger } from '../../services/logger';
import { config as appConfig } from '../common/config/config';
import { type AppStore, appStore } from '../common/store/appStore';
import type { UserRecord } from '../common/types';
import {
  openTokenStore,
  TOKEN_STORE_KEYS,
  type TokenStore,
  type TokenStoreData,
  type TokenStoreKey,
} from './tokenStore';

/** The tokens that the web service hands out, in the sign-in link and in the refresh answer. */
export interface TokenSet {
  access_token: string;
  refresh_token: string;
  /** Unix time in seconds. */
  expires_at: number;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface AuthenticatedRequestOptions {
  /** GET when absent. */
  method?: string;
  /** Text only, so that the request can be sent again after a refresh. */
  body?: string;
  headers?: Record<string, string>;
}

/** A JSON object of the web service. */
export type JsonObject = Record<string, unknown>;

export interface AuthServiceDeps {
  tokenStore: TokenStore;
  fetch: Fetch;
  /** Unix time in milliseconds. */
  now: () => number;
  store: Pick<AppStore, 'setState'>;
  /** The web service's address without a trailing slash. */
  apiUrl: string;
  appVersion: string;
  os: OsName;
  /** The time limit of each request, its answer's body included, in milliseconds. */
  requestTimeoutMs: number;
}

const NO_REFRESH_TOKEN = 'No refresh token available';
const SIGNED_OUT_MEANWHILE = 'Signed out while the configuration was requested';
// A token this close to its expiry is renewed before use, so that it cannot run out on the way.
const EXPIRY_MARGIN_S = 300;
// Expiry of sign-in tokens whose link gives none.
const DEFAULT_TOKEN_LIFETIME_S = 3600;
// How often a request is sent again after "TOKEN_EXPIRED" and a good refresh.
const MAX_TOKEN_EXPIRED_REPEATS = 1;
const VALID_CALLBACK_PATHS: readonly string[] = ['', '/', '/callback'];

const log = createLogger('AuthService');

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a JSON object, or an empty one when it is anything else. */
async function readJsonObject(response: Response): Promise<JsonObject> {
  try {
    const body: unknown = await response.json();
    return isJsonObject(body) ? body : {};
  } catch {
    return {};
  }
}

/** Reads the leading decimal integer as the sign-in link carries it; NaN when there is none. */
function parseExpiresAt(text: string | null): number {
  return text === null ? Number.NaN : Number.parseInt(text, 10);
}

function tokenSetFrom(answer: JsonObject): Partial<TokenSet> {
  const { access_token, refresh_token, expires_at } = answer;
  return {
    access_token: typeof access_token === 'string' ? access_token : undefined,
    refresh_token: typeof refresh_token === 'string' ? refresh_token : undefined,
    expires_at: typeof expires_at === 'number' ? expires_at : undefined,
  };
}

const defaultTokenStore = openTokenStore({
  folder: platform.app.paths.userData,
  encryptionKey: appConfig.storeEncryptionKey,
});

export class AuthService {
  accessToken: string | null = null;
  refreshToken: string | null = null;
  /** Unix time in seconds. */
  expiresAt: number | null = null;
  /** The last configuration answer of the web service. */
  config: JsonObject | null = null;

  private readonly tokenStore: TokenStore;
  private readonly fetch: Fetch;
  private readonly now: () => number;
  private readonly store: Pick<AppStore, 'setState'>;
  private readonly apiUrl: string;
  private readonly appVersion: string;
  private readonly os: OsName;
  private readonly requestTimeoutMs: number;

  private refreshInFlight: Promise<JsonObject> | null = null;
  // Counts sign-outs, so that a refresh answer arriving after one is recognised as stale.
  private tokenGeneration = 0;

  constructor({
    tokenStore = defaultTokenStore,
    fetch = (url, init) => globalThis.fetch(url, init),
    now = Date.now,
    store = appStore,
    apiUrl = appConfig.apiUrl,
    appVersion = platform.app.version,
    os = platform.os,
    requestTimeoutMs = appConfig.apiTimeout,
  }: Partial<AuthServiceDeps> = {}) {
    this.tokenStore = tokenStore;
    this.fetch = fetch;
    this.now = now;
    this.store = store;
    this.apiUrl = apiUrl;
    this.appVersion = appVersion;
    this.os = os;
    this.requestTimeoutMs = requestTimeoutMs;
  }

  async initialize(): Promise<boolean> {
    log.info('Initializing...');
    try {
      this.accessToken = this.tokenStore.get('accessToken') ?? null;
      this.refreshToken = this.tokenStore.get('refreshToken') ?? null;
      this.expiresAt = this.tokenStore.get('expiresAt') ?? null;
      if (!this.accessToken) {
        log.debug('No tokens found');
        this._syncToAppStore(false);
        return false;
      }
      log.debug('Tokens loaded from store');
      if (this.isTokenExpired()) {
        log.info('Access token expired, attempting refresh...');
        try {
          await this.refresh();
        } catch {
          log.info('Refresh failed, need re-login');
          this._syncToAppStore(false);
          return false;
        }
      }
      this._syncToAppStore(true);
      return true;
    } catch (error) {
      log.error('Initialization error:', error);
      // The store is what failed, so the user record is not read from it.
      this._syncToAppStore(false, null);
      return false;
    }
  }

  isTokenExpired(): boolean {
    if (this.expiresAt === null) return true;
    return Math.floor(this.now() / 1000) >= this.expiresAt - EXPIRY_MARGIN_S;
  }

  /** A value that the answer lacks empties its field and its key. */
  saveTokens(tokens: Partial<TokenSet>): void {
    log.debug('Saving tokens...');
    this.accessToken = tokens.access_token ?? null;
    this.refreshToken = tokens.refresh_token ?? null;
    this.expiresAt = tokens.expires_at ?? null;
    this.writeOrDelete('accessToken', this.accessToken);
    this.writeOrDelete('refreshToken', this.refreshToken);
    this.writeOrDelete('expiresAt', this.expiresAt);
    this._syncToAppStore(true);
    log.debug('Tokens saved');
  }

  isValidAuthDeepLink(link: string): boolean {
    let url: URL;
    try {
      url = new URL(link);
    } catch (error) {
      // The message only: the parser's error object also carries the link itself.
      log.error('URL parse error:', messageOf(error));
      return false;
    }
    if (url.protocol !== 'kalvor:') {
      log.warn('Invalid protocol:', url.protocol);
      return false;
    }
    if (url.host !== 'auth') {
      log.warn('Invalid hostname:', url.host);
      return false;
    }
    if (!VALID_CALLBACK_PATHS.includes(url.pathname)) {
      log.warn('Invalid pathname:', url.pathname);
      return false;
    }
    return true;
  }

  async handleAuthCallback(link: string): Promise<boolean> {
    log.info('Handling auth callback');
    log.debug('URL length:', link.length);
    if (!this.isValidAuthDeepLink(link)) throw new Error('Invalid auth callback URL');
    try {
      const url = new URL(link);
      const query = url.searchParams;
      log.debug('Parsed URL:', {
        protocol: url.protocol,
        host: url.host,
        pathname: url.pathname,
        params: [...new Set(query.keys())],
      });
      const accessToken = query.get('access_token');
      const refreshToken = query.get('refresh_token');
      const expiresAtText = query.get('expires_at');
      log.debug('Tokens found:', {
        hasAccessToken: Boolean(accessToken),
        hasRefreshToken: Boolean(refreshToken),
        hasExpiresAt: Boolean(expiresAtText),
      });
      if (!accessToken || !refreshToken) throw new Error('Missing tokens in callback URL');
      const expiresAt = parseExpiresAt(expiresAtText);
      this.saveTokens({
        access_token: accessToken,
        refresh_token: refreshToken,
        expires_at:
          Number.isNaN(expiresAt) || expiresAt === 0
            ? Math.floor(this.now() / 1000) + DEFAULT_TOKEN_LIFETIME_S
            : expiresAt,
      });
      await this.fetchConfig();
      return true;
    } catch (error) {
      log.error('Auth callback error:', error);
      throw error;
    }
  }

  /** One refresh at a time: whoever needs one while it runs waits for it and shares its outcome. */
  refresh(): Promise<JsonObject> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const refreshToken = this.refreshToken;
    if (!refreshToken) return Promise.reject(new Error(NO_REFRESH_TOKEN));
    const attempt = this.sendRefresh(refreshToken).finally(() => {
      if (this.refreshInFlight === attempt) this.refreshInFlight = null;
    });
    this.refreshInFlight = attempt;
    return attempt;
  }

  async getAccessToken(): Promise<string | null> {
    log.debug('getAccessToken called, token:', this.accessToken ? 'EXISTS' : 'NULL');
    if (this.isTokenExpired()) await this.refresh();
    return this.accessToken;
  }

  /**
   * Signed in as an account that the web service has confirmed with a configuration answer, as the tray
   * shows it. Tokens whose configuration could not be fetched do not count, nor does an answer without
   * a user, so that the login window that then opens can still take a sign-in link.
   */
  isSignedIn(): boolean {
    return this.accessToken !== null && this.config !== null && this.getUser() !== null;
  }

  async fetchConfig(): Promise<JsonObject> {
    const generation = this.tokenGeneration;
    const address = `${this.apiUrl}/api/v1/config`;
    log.debug('fetchConfig() called');
    log.debug('Fetching config from:', address);

    let response: Response;
    try {
      response = await this.authenticatedFetch(address);
    } catch (error) {
      const message = messageOf(error);
      log.error('Config fetch network error:', message);
      throw new Error(`Failed to fetch config: ${message}`);
    }

    log.debug('Config response status:', response.status);
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      log.error('Config fetch failed:', response.status, text);
      throw new Error(`Failed to fetch config: ${response.status}`);
    }

    let answer: JsonObject;
    try {
      const body: unknown = await response.json();
      if (!isJsonObject(body)) throw new Error('Config is not a JSON object');
      answer = body;
    } catch (error) {
      const message = messageOf(error);
      log.error('Config JSON parse error:', message);
      throw new Error(`Failed to parse config: ${message}`);
    }

    // An answer for tokens that a sign-out has cleared meanwhile must not sign the user back in.
    if (this.tokenGeneration !== generation) {
      log.warn('Config answer arrived after a sign-out, ignoring it');
      throw new Error(`Failed to fetch config: ${SIGNED_OUT_MEANWHILE}`);
    }
    this.config = answer;
    log.debug('Config loaded, keys:', Object.keys(answer));
    log.debug('Config.prompts keys:', isJsonObject(answer.prompts) ? Object.keys(answer.prompts) : 'none');
    if (isJsonObject(answer.user)) {
      log.debug('Saving user to store');
      this.tokenStore.set('user', answer.user);
      this.store.setState('auth', { user: answer.user });
    }
    log.info('Config loaded successfully');
    return answer;
  }

  getUser(): UserRecord | null {
    return this.tokenStore.get('user') ?? null;
  }

  /**
   * Sends a request to the web service as the signed-in user. `url` is the full address. The answer
   * comes back with its body unread, whatever its status; it fails only when no answer can be had.
   */
  async authenticatedFetch(url: string, options: AuthenticatedRequestOptions = {}): Promise<Response> {
    for (let repeats = 0; ; repeats++) {
      const token = await this.getAccessToken();
      log.debug('authenticatedFetch token:', token ? 'EXISTS' : 'NULL');
      const headers = new Headers(options.headers);
      for (const [name, value] of Object.entries(this.headersWithToken(token ?? ''))) {
        headers.set(name, value);
      }
      const response = await this.send(url, {
        method: options.method ?? 'GET',
        body: options.body,
        headers,
      });
      if (response.status !== 401 || repeats >= MAX_TOKEN_EXPIRED_REPEATS) return response;
      // A copy is read, so that the caller still gets an unread answer.
      const { code } = await readJsonObject(response.clone());
      if (code !== 'TOKEN_EXPIRED') return response;
      await discardBody(response);
      log.info('Token expired, refreshing...');
      await this.refresh();
    }
  }

  clearTokens(): void {
    log.debug('Clearing tokens...');
    this.tokenGeneration++;
    this.refreshInFlight = null;
    this.accessToken = null;
    this.refreshToken = null;
    this.expiresAt = null;
    this.config = null;
    for (const key of TOKEN_STORE_KEYS) this.tokenStore.delete(key);
    this._syncToAppStore(false);
  }

  async logout(): Promise<void> {
    log.info('Logging out...');
    const token = this.accessToken;
    // Signed out before the web service is told, so that no answer arriving meanwhile signs in again.
    this.clearTokens();
    if (token) {
      try {
        const response = await this.send(`${this.apiUrl}/api/v1/auth/logout`, {
          method: 'POST',
          headers: this.headersWithToken(token),
        });
        await discardBody(response);
      } catch {
        // Signed out here whatever the web service says.
      }
    }
    log.info('Logged out');
  }

  private async sendRefresh(refreshToken: string): Promise<JsonObject> {
    const generation = this.tokenGeneration;
    // A sign-out while the request was out: its answer must not bring the cleared tokens back.
    const ensureStillSignedIn = (): void => {
      if (this.tokenGeneration !== generation) throw new Error(NO_REFRESH_TOKEN);
    };

    log.info('Refreshing access token...');
    const response = await this.send(`${this.apiUrl}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: this.commonHeaders(),
      body: JSON.stringify({ refresh_token: refreshToken }),
    });

    if (!response.ok) {
      const body = await readJsonObject(response);
      ensureStillSignedIn();
      log.error('Refresh failed:', body);
      this.clearTokens();
      throw new Error(typeof body.error === 'string' && body.error ? body.error : 'Refresh token expired');
    }

    const answer: unknown = await response.json();
    if (!isJsonObject(answer)) throw new Error('Refresh answer is not a JSON object');
    ensureStillSignedIn();
    this.saveTokens(tokenSetFrom(answer));
    log.info('Token refreshed successfully');
    return answer;
  }

  /**
   * Every request to the web service goes out here, so that none can hang for ever: past the time limit,
   * in its head or in its body, it is aborted and fails saying so.
   */
  private async send(url: string, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    const timeout = new Error(`Request timed out after ${this.requestTimeoutMs} ms`);
    // The caller reads the body after this returns, so the timer runs its course; an abort after the
    // body has been read does nothing, and the timer keeps no process alive.
    setTimeout(() => controller.abort(timeout), this.requestTimeoutMs).unref?.();
    try {
      return await this.fetch(url, { ...init, signal: controller.signal });
    } catch (error) {
      // Our own timer decides: what the runtime throws on abort differs between versions.
      throw controller.signal.aborted ? timeout : error;
    }
  }

  private commonHeaders(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      'X-App-Version': this.appVersion,
      'X-Platform': this.os,
    };
  }

  private headersWithToken(token: string): Record<string, string> {
    return { ...this.commonHeaders(), Authorization: `Bearer ${token}` };
  }

  private writeOrDelete<K extends TokenStoreKey>(key: K, value: TokenStoreData[K] | null): void {
    if (value === null) this.tokenStore.delete(key);
    else this.tokenStore.set(key, value);
  }

  private _syncToAppStore(isAuthenticated: boolean, user: UserRecord | null = this.getUser()): void {
    this.store.setState('auth', {
      isAuthenticated,
      accessToken: this.accessToken,
      expiresAt: this.expiresAt,
      user,
    });
  }
}

export const authService = new AuthService();
