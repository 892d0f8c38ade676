import { isRecord } from './http';

export interface FaultSettings {
  /** When set, every refresh is refused with 401 and this error text. */
  refreshRefusal: string | null;
  /** How many of the next configuration requests get "TOKEN_EXPIRED", or all of them. */
  configTokenExpired: number | 'always';
  /** Path → 5xx status that every request to exactly that path gets. */
  serverErrors: Record<string, number>;
  /** Lifetime of the storage addresses handed out from now on; null for the usual hour. */
  addressLifetimeSeconds: number | null;
  /** Part number → what every PUT of that part meets; a whole-file PUT counts as part 1. */
  partFaults: Record<string, PartFault>;
  /** How many of the next create and retry answers carry no files. */
  emptyPlans: number;
  /** How many of the next complete requests are refused with 500. */
  completeRefusals: number;
  /** How many of the next complete answers that would say every file is uploaded say the opposite. */
  incompleteAnswers: number;
  /** Path → how many of the next requests to exactly that path are never answered. */
  hungRequests: Record<string, number>;
  /**
   * While set, configuration answers are made when their request arrives but held back until it is
   * cleared, as a slow network would deliver them.
   */
  holdConfigAnswers: boolean;
}

/** A 5xx status; "drop": the connection is cut halfway through the body; "stall": never answered. */
export type PartFault = number | 'drop' | 'stall';

function noFaults(): FaultSettings {
  return {
    refreshRefusal: null,
    configTokenExpired: 0,
    serverErrors: {},
    addressLifetimeSeconds: null,
    partFaults: {},
    emptyPlans: 0,
    completeRefusals: 0,
    incompleteAnswers: 0,
    hungRequests: {},
    holdConfigAnswers: false,
  };
}

/** Seven days, the longest lifetime a presigned address can have. */
const LONGEST_ADDRESS_LIFETIME_SECONDS = 604_800;

/** The faults a test switches on, in-process or over the control routes. */
export class Faults implements FaultSettings {
  refreshRefusal: string | null = null;
  configTokenExpired: number | 'always' = 0;
  serverErrors: Record<string, number> = {};
  addressLifetimeSeconds: number | null = null;
  partFaults: Record<string, PartFault> = {};
  emptyPlans = 0;
  completeRefusals = 0;
  incompleteAnswers = 0;
  hungRequests: Record<string, number> = {};
  holdConfigAnswers = false;
  private readonly heldConfigAnswers: Array<() => void> = [];

  set(settings: Partial<FaultSettings>): void {
    Object.assign(this, settings);
    if (!this.holdConfigAnswers) for (const release of this.heldConfigAnswers.splice(0)) release();
  }

  /** Settles when a configuration answer made now may go out. */
  configAnswerReleased(): Promise<void> {
    if (!this.holdConfigAnswers) return Promise.resolve();
    return new Promise((resolve) => this.heldConfigAnswers.push(resolve));
  }

  reset(): void {
    this.set(noFaults());
  }

  snapshot(): FaultSettings {
    return {
      refreshRefusal: this.refreshRefusal,
      configTokenExpired: this.configTokenExpired,
      serverErrors: { ...this.serverErrors },
      addressLifetimeSeconds: this.addressLifetimeSeconds,
      partFaults: { ...this.partFaults },
      emptyPlans: this.emptyPlans,
      completeRefusals: this.completeRefusals,
      incompleteAnswers: this.incompleteAnswers,
      hungRequests: { ...this.hungRequests },
      holdConfigAnswers: this.holdConfigAnswers,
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

  partFaultFor(partNumber: number): PartFault | undefined {
    const name = String(partNumber);
    return Object.hasOwn(this.partFaults, name) ? this.partFaults[name] : undefined;
  }

  /** Whether this create or retry answer is to carry no files; counts it off. */
  takeEmptyPlan(): boolean {
    return this.countOff('emptyPlans');
  }

  /** Whether this complete request is to be refused; counts it off. */
  takeCompleteRefusal(): boolean {
    return this.countOff('completeRefusals');
  }

  /** Whether this complete answer, with every file uploaded, is to say otherwise; counts it off. */
  takeIncompleteAnswer(): boolean {
    return this.countOff('incompleteAnswers');
  }

  /** Whether this request is to be left without an answer; counts it off. */
  takeHungRequest(path: string): boolean {
    const left = Object.hasOwn(this.hungRequests, path) ? (this.hungRequests[path] ?? 0) : 0;
    if (left <= 0) return false;
    this.hungRequests = { ...this.hungRequests, [path]: left - 1 };
    return true;
  }

  private countOff(name: 'emptyPlans' | 'completeRefusals' | 'incompleteAnswers'): boolean {
    if (this[name] <= 0) return false;
    this[name] -= 1;
    return true;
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
    } else if (name === 'addressLifetimeSeconds') {
      if (
        setting !== null &&
        !(isWholeNumber(setting) && setting >= 1 && setting <= LONGEST_ADDRESS_LIFETIME_SECONDS)
      ) {
        return `addressLifetimeSeconds must be a whole number of seconds from 1 to ${LONGEST_ADDRESS_LIFETIME_SECONDS} or null`;
      }
      settings.addressLifetimeSeconds = setting;
    } else if (name === 'partFaults') {
      if (!isRecord(setting) || !Object.entries(setting).every(isPartFault)) {
        return 'partFaults must map part numbers to statuses from 500 to 599, "drop" or "stall"';
      }
      settings.partFaults = setting as Record<string, PartFault>;
    } else if (name === 'hungRequests') {
      if (
        !isRecord(setting) ||
        !Object.values(setting).every((count) => isWholeNumber(count) && count >= 0)
      ) {
        return 'hungRequests must map paths to whole numbers of requests';
      }
      settings.hungRequests = setting as Record<string, number>;
    } else if (name === 'holdConfigAnswers') {
      if (typeof setting !== 'boolean') return 'holdConfigAnswers must be true or false';
      settings.holdConfigAnswers = setting;
    } else if (name === 'emptyPlans' || name === 'completeRefusals' || name === 'incompleteAnswers') {
      if (!(isWholeNumber(setting) && setting >= 0)) return `${name} must be a whole number of requests`;
      settings[name] = setting;
    } else {
      return `Unknown fault: ${name}`;
    }
  }
  return settings;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function isPartFault([partNumber, fault]: [string, unknown]): boolean {
  return (
    /^[1-9]\d*$/.test(partNumber) && (fault === 'drop' || fault === 'stall' || isServerErrorStatus(fault))
  );
}

function isServerErrorStatus(status: unknown): boolean {
  return isWholeNumber(status) && status >= 500 && status <= 599;
}
