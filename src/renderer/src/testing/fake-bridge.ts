// A bridge for component tests: answers from a table, every call recorded, notices pushed by hand.
// An operation without an answer fails with a message that names it, as the main part's would.
import {
  type AppInfo,
  type NoticeChannel,
  type Notices,
  OPERATIONS,
  type Operations,
  type OrvelaApi,
  SUBSCRIPTIONS,
} from "../../../shared/api.js";
import type { AccountSummary, JobRequest, JobState, Settings } from "../../../shared/records.js";

type Answer<G extends keyof Operations, O extends keyof Operations[G]> = Operations[G][O] extends (
  ...args: infer A
) => infer R
  ? (...args: A) => R | Promise<R>
  : never;

/** Answers by group and operation; a value stands for a function that always answers it. */
export type FakeAnswers = {
  [G in keyof Operations]?: { [O in keyof Operations[G]]?: Answer<G, O> };
};

export interface BridgeCall {
  group: string;
  operation: string;
  args: unknown[];
}

export interface FakeBridge {
  bridge: OrvelaApi;
  calls: BridgeCall[];
  /** The calls of one operation, by "group.operation". */
  callsOf(name: string): unknown[][];
  /** Pushes a notice to every listener of its channel, as the main part does. */
  push<C extends NoticeChannel>(channel: C, ...value: Notices[C] extends null ? [] : [Notices[C]]): void;
  /** Replaces or adds answers. */
  answer(answers: FakeAnswers): void;
  /** The number of listeners per channel, to see that a screen subscribed or let go. */
  listeners(channel: NoticeChannel): number;
}

export const SETTINGS: Settings = {
  theme: "system",
  language: "en",
  accountOrder: "address",
  updateCheck: false,
  maxRemovals: 1000,
  connections: 4,
  syncPairs: [],
};

export function appInfo(change: Partial<AppInfo> = {}): AppInfo {
  return {
    settings: { ...SETTINGS },
    version: "1.2.3",
    platform: "linux",
    microsoftSignIn: false,
    secretStorage: "os",
    primaryPassword: "off",
    accountsProblem: null,
    updatesBuiltIn: false,
    ...change,
  };
}

let accountCounter = 0;

export function account(change: Partial<AccountSummary> = {}): AccountSummary {
  accountCounter++;
  return {
    id: `account-${accountCounter}`,
    user: `user${accountCounter}@example.com`,
    host: "imap.example.com",
    port: 993,
    secure: true,
    allowSelfSigned: false,
    providerId: null,
    auth: "password",
    backupDirectory: null,
    lastBackup: null,
    ...change,
  };
}

/** A running job of the given request, with nothing counted yet. */
export function jobState(request: JobRequest, change: Partial<JobState> = {}): JobState {
  return {
    id: "job-1",
    request,
    status: "running",
    phase: "connect",
    folder: null,
    progress: { done: 0, total: 0, bytes: 0 },
    remaining: null,
    current: null,
    warnings: [],
    retry: null,
    report: null,
    verify: null,
    mbox: null,
    error: null,
    startedAt: "2026-01-05T10:00:00.000Z",
    ...change,
  };
}

export function createFakeBridge(answers: FakeAnswers = {}): FakeBridge {
  let settings: Settings = { ...SETTINGS };
  const table: Record<string, Record<string, (...args: never[]) => unknown>> = {
    app: {
      info: () => appInfo({ settings: { ...settings } }),
      updateSettings: (change: Partial<Settings>) => {
        settings = { ...settings, ...change };
        return { ...settings };
      },
    },
    providers: { list: () => [] },
    accounts: { list: () => [], secretsNeeded: () => [] },
    jobs: { current: () => null, dismiss: () => null, cancel: () => null },
  };
  const add = (more: FakeAnswers) => {
    for (const [group, operations] of Object.entries(more)) {
      table[group] = { ...table[group], ...(operations as Record<string, (...args: never[]) => unknown>) };
    }
  };
  add(answers);

  const calls: BridgeCall[] = [];
  const subscribers = new Map<NoticeChannel, Set<(value: unknown) => void>>();
  const subscribe = (channel: NoticeChannel) => (listener: (value: unknown) => void) => {
    const set = subscribers.get(channel) ?? new Set();
    subscribers.set(channel, set);
    set.add(listener);
    return () => set.delete(listener);
  };

  const groups = Object.keys(OPERATIONS) as (keyof typeof OPERATIONS)[];
  const bridge = Object.fromEntries(
    groups.map((group) => [
      group,
      new Proxy(
        {},
        {
          get(_target, operation: string) {
            if (group === "jobs" && Object.hasOwn(SUBSCRIPTIONS, operation))
              return subscribe(SUBSCRIPTIONS[operation as keyof typeof SUBSCRIPTIONS]);
            return async (...args: unknown[]) => {
              calls.push({ group, operation, args });
              const answer = table[group]?.[operation];
              if (!answer) throw new Error(`The fake bridge has no answer for ${group}.${operation}.`);
              // A copy, as the real bridge sends JSON: a screen cannot change the fake's records.
              const value = await (answer as (...a: unknown[]) => unknown)(...args);
              return value === undefined ? undefined : structuredClone(value);
            };
          },
        },
      ),
    ]),
  ) as unknown as OrvelaApi;

  return {
    bridge,
    calls,
    callsOf: (name) =>
      calls.filter((call) => `${call.group}.${call.operation}` === name).map((call) => call.args),
    push: (channel, ...value) => {
      for (const listener of [...(subscribers.get(channel) ?? [])]) listener(value[0] ?? null);
    },
    answer: add,
    listeners: (channel) => subscribers.get(channel)?.size ?? 0,
  };
}
