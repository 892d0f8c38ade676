import { isRecord } from './http';

export interface FaultSettings {
  /** When set, every refresh is refused with 401 and this error text. */
  refreshRefusal: string | null;
  /** How many of the next configuration requests get "TOKEN_EXPIRED", or all of them. */
  configTokenExpired: number | 'always';
  /** Path → 5xx status that every request to exactly that path gets. */
  serverErrors: Record<string, number>;
}

function noFaults(): FaultSettings {
  return { refreshRefusal: null, configTokenExpired: 0, serverErrors: {} };
}

/** The faults a test switches on, in-process or over the control routes. */
export class Faults implements FaultSettings {
  refreshRefusal: string | null = null;
  configTokenExpired: number | 'always' = 0;
  serverErrors: Record<string, number> = {};

  set(settings: Partial<FaultSettings>): void {
    Object.assign(this, settings);
  }

  reset(): void {
    this.set(noFaults());
  }

  snapshot(): FaultSettings {
    return {
      refreshRefusal: this.refreshRefusal,
      configTokenExpired: this.configTokenExpired,
      serverErrors: { ...this.serverErrors },
    };
  }

  /** Whether this configuration request is to be answered "TOKEN_EXPIRED"; counts it off. */
  takeConfigTokenExpired(): boolean {
    if (this.configTokenExpired === 'always') return true;
    if (this.configTokenExpired <= 0) return false;
    this.configTokenExpired -= 1;
    return true;
  }

  serverErrorFor(path: string): number | undefined {
    return Object.hasOwn(this.serverErrors, path) ? this.serverErrors[path] : undefined;
  }
}

/** Checks a fault setting received over HTTP; answers the settings or the reason they are refused. */
export function parseFaultSettings(value: unknown): Partial<FaultSettings> | string {
  if (!isRecord(value)) return 'Body must be a JSON object';
  const settings: Partial<FaultSettings> = {};
  for (const [name, setting] of Object.entries(value)) {
    if (name === 'refreshRefusal') {
      if (setting !== null && (typeof setting !== 'string' || setting === '')) {
        return 'refreshRefusal must be a non-empty text or null';
      }
      settings.refreshRefusal = setting;
    } else if (name === 'configTokenExpired') {
      if (setting !== 'always' && !(isWholeNumber(setting) && setting >= 0)) {
        return 'configTokenExpired must be a whole number of requests or "always"';
      }
      settings.configTokenExpired = setting;
    } else if (name === 'serverErrors') {
      if (!isRecord(setting) || !Object.values(setting).every(isServerErrorStatus)) {
        return 'serverErrors must map paths to statuses from 500 to 599';
      }
      settings.serverErrors = setting as Record<string, number>;
    } else {
      return `Unknown fault: ${name}`;
    }
  }
  return settings;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function isServerErrorStatus(status: unknown): boolean {
  return isWholeNumber(status) && status >= 500 && status <= 599;
}
