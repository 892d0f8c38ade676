import type { MediaAccessStatus } from '../platform/types';

// The page interface: every operation a page can reach, with its kind and payload types. The Electron
// preload, the headless runtime, the main-process bridges and the pages are all typed from this table.

export interface OperationResult {
  success: boolean;
  error?: string;
  reason?: string;
}

export interface RecorderControlMessage {
  action: 'start' | 'stop';
  sessionId: number;
}

export interface RecordingChunkMessage {
  sessionId: number;
  data: Uint8Array;
}

export interface RecorderStoppedMessage {
  sessionId: number;
}

export interface RecorderErrorMessage {
  sessionId: number;
  message: string;
}

export interface UploadProgressMessage {
  filename: string;
  progress: number;
}

export interface CountdownTick {
  seconds: number;
  remaining: number;
}

export interface PermissionStatus {
  microphone: MediaAccessStatus;
  screen: MediaAccessStatus;
  needsSetup: boolean;
}

export type PermissionSection = 'screen' | 'microphone';

// Phantom fields carry the types; at run time each spec is only its kind (and a notice's field names).
export interface RequestSpec<Args extends unknown[], Result> {
  kind: 'request';
  readonly _types?: (args: Args) => Result;
}
export interface NoticeSpec<Args extends unknown[], Payload> {
  kind: 'notice';
  /** The names under which the arguments travel as one record, in argument order. */
  fields: readonly string[];
  readonly _types?: (args: Args) => Payload;
}
export interface SubscriptionSpec<Payload> {
  kind: 'subscription';
  readonly _types?: (payload: Payload) => void;
}
export interface UnsubscribeSpec<Payload> {
  kind: 'unsubscribe';
  readonly _types?: (payload: Payload) => void;
}

type OperationSpec =
  RequestSpec<never, unknown> | NoticeSpec<never, unknown> | SubscriptionSpec<never> | UnsubscribeSpec<never>;

// NoInfer keeps the defaults: without it the `satisfies` below would widen a bare request().
const request = <Args extends unknown[] = [], Result = void>(): RequestSpec<
  NoInfer<Args>,
  NoInfer<Result>
> => ({
  kind: 'request',
});
const notice = <Args extends unknown[], Payload>(
  ...fields: { [I in keyof Args]: keyof Payload & string }
): NoticeSpec<Args, Payload> => ({ kind: 'notice', fields });
const subscription = <Payload>(): SubscriptionSpec<Payload> => ({ kind: 'subscription' });
const unsubscribe = <Payload>(): UnsubscribeSpec<Payload> => ({ kind: 'unsubscribe' });

export const pageApiContract = {
  app: {
    getVersion: request<[], string>(),
  },
  common: {
    quitApplication: request(),
    openExternal: request<[url: string], OperationResult | undefined>(),
  },
  auth: {
    openLoginPage: request<[], OperationResult>(),
    logout: request<[], OperationResult>(),
  },
  screenRecording: {
    onControl: subscription<RecorderControlMessage>(),
    removeOnControl: unsubscribe<RecorderControlMessage>(),
    sendChunk: notice<[sessionId: number, data: Uint8Array], RecordingChunkMessage>('sessionId', 'data'),
    sendAudioChunk: notice<[sessionId: number, data: Uint8Array], RecordingChunkMessage>('sessionId', 'data'),
    sendStopped: notice<[sessionId: number], RecorderStoppedMessage>('sessionId'),
    sendError: notice<[sessionId: number, message: string], RecorderErrorMessage>('sessionId', 'message'),
  },
  upload: {
    onProgress: subscription<UploadProgressMessage>(),
    removeOnProgress: unsubscribe<UploadProgressMessage>(),
  },
  meeting: {
    getActiveApps: request<[], string[]>(),
    onCountdownUpdate: subscription<CountdownTick>(),
    removeOnCountdownUpdate: unsubscribe<CountdownTick>(),
    cancel: request(),
    startNow: request(),
    onMeetingEndedUpdate: subscription<CountdownTick>(),
    removeOnMeetingEndedUpdate: unsubscribe<CountdownTick>(),
    stopRecording: request(),
    continueRecording: request(),
  },
  permissions: {
    check: request<[], PermissionStatus>(),
    openSettings: request<[section: PermissionSection]>(),
    continue: request(),
    restart: request(),
  },
  store: {
    getState: request<[slice?: string], unknown>(),
    getSnapshot: request<[], unknown>(),
  },
} as const satisfies Record<string, Record<string, OperationSpec>>;

export type Contract = typeof pageApiContract;
export type GroupName = keyof Contract;
export type OperationName<G extends GroupName> = keyof Contract[G] & string;

type OpsOfKind<G extends GroupName, Spec> = {
  [O in OperationName<G>]: Contract[G][O] extends Spec ? O : never;
}[OperationName<G>];

export type RequestName<G extends GroupName> = OpsOfKind<G, { kind: 'request' }>;
export type NoticeName<G extends GroupName> = OpsOfKind<G, { kind: 'notice' }>;
export type SubscriptionName<G extends GroupName> = OpsOfKind<G, { kind: 'subscription' }>;

type TypesOf<S> = S extends { readonly _types?: infer F } ? Exclude<F, undefined> : never;
type ArgsOf<S> = TypesOf<S> extends (args: infer A) => unknown ? A : never;
type ReturnOf<S> = TypesOf<S> extends (args: never) => infer R ? R : never;
type ParamOf<S> = TypesOf<S> extends (payload: infer P) => void ? P : never;

export type RequestArgs<G extends GroupName, O extends RequestName<G>> = ArgsOf<Contract[G][O]> & unknown[];
export type RequestResult<G extends GroupName, O extends RequestName<G>> = ReturnOf<Contract[G][O]>;
export type NoticePayload<G extends GroupName, O extends NoticeName<G>> = ReturnOf<Contract[G][O]>;
export type SubscriptionPayload<G extends GroupName, O extends SubscriptionName<G>> = ParamOf<Contract[G][O]>;

type PageFunction<S> = S extends { kind: 'request' }
  ? (...args: ArgsOf<S> & unknown[]) => Promise<ReturnOf<S>>
  : S extends { kind: 'notice' }
    ? (...args: ArgsOf<S> & unknown[]) => void
    : (callback: (payload: ParamOf<S>) => void) => void;

export interface PlatformValues {
  readonly platform: 'darwin' | 'win32' | 'linux';
  readonly isMacOS: boolean;
  readonly isWindows: boolean;
  readonly isLinux: boolean;
}

/** What a page sees as `window.api`. */
export type PageApi = {
  readonly [G in GroupName]: { readonly [O in OperationName<G>]: PageFunction<Contract[G][O]> };
} & {
  readonly platform: PlatformValues;
};

/**
 * The channel of an operation. A subscription and its unsubscribe share the channel of the notice
 * they hear ("onControl" and "removeOnControl" both hear "screenRecording:control").
 */
export function channelOf(group: string, operation: string): string {
  const heard = /^(?:removeOn|on)([A-Z].*)$/.exec(operation)?.[1];
  const name = heard ? heard[0]!.toLowerCase() + heard.slice(1) : operation;
  return `${group}:${name}`;
}

export interface OperationDescriptor {
  kind: OperationSpec['kind'];
  channel: string;
  fields?: readonly string[];
}

/** The contract as plain data, for code that builds `api` where the typed table cannot be imported. */
export type ContractDescriptor = Record<string, Record<string, OperationDescriptor>>;

export function describeContract(): ContractDescriptor {
  const groups: ContractDescriptor = {};
  for (const [group, operations] of Object.entries(pageApiContract)) {
    const described: Record<string, OperationDescriptor> = {};
    for (const [operation, spec] of Object.entries(operations as Record<string, OperationSpec>)) {
      described[operation] = {
        kind: spec.kind,
        channel: channelOf(group, operation),
        ...('fields' in spec ? { fields: spec.fields } : {}),
      };
    }
    groups[group] = described;
  }
  return groups;
}
