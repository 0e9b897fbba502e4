// The connections of one backup run. Folders are worked whole, each over one connection, several
// at once; the run's own session is one of them, further ones are opened only when there are
// folders for them and join as soon as they are signed in. The index stays one writer: every lane
// runs on the one event loop, and each transaction runs without waiting.
import { Session, type SessionJob } from "../imap/session.js";
import { CancelledError, isTooManyConnections } from "../model/errors.js";

/** Said once per run when the account refuses one more connection for too many connections. */
export const FEWER_BACKUP_CONNECTIONS =
  "The account refused another connection (too many connections); its folders are backed up over fewer connections";

interface Lane {
  session: Session;
  /** Settles once the lane can take work: true when signed in, false when it never will be. */
  ready: Promise<boolean>;
  connected: boolean;
  retired: boolean;
}

export interface LaneJob extends SessionJob {
  warn(text: string): void;
}

/** The job the sessions of a run see: cancelled by the job's signal, or by `stop` of the run. */
export function laneJob(job: LaneJob): { job: LaneJob; stop: () => void } {
  const stop = new AbortController();
  const signal = job.signal ? AbortSignal.any([job.signal, stop.signal]) : stop.signal;
  return {
    job: {
      signal,
      get aborted() {
        return signal.aborted;
      },
      clock: job.clock,
      throwIfAborted: () => {
        job.throwIfAborted();
        if (signal.aborted) throw new CancelledError();
      },
      emit: (event) => job.emit(event),
      warn: (text) => job.warn(text),
    },
    stop: () => stop.abort(),
  };
}

/**
 * The lanes of a run, the run's own session first. A failure that ends the run stops every lane's
 * connection at once (`stop`, under which all sessions work), so that the others end where they
 * are instead of finishing their folders.
 */
export class BackupLanes {
  private readonly lanes: Lane[];
  private warned = false;

  /** `main` and `job` come from `laneJob`; `limit` counts the main session. */
  constructor(
    private readonly main: Session,
    private readonly job: LaneJob,
    private readonly stop: () => void,
    readonly limit: number,
  ) {
    this.lanes = [{ session: main, ready: Promise.resolve(true), connected: true, retired: false }];
  }

  /** Opens lanes up to `count` (never more than the limit); new ones sign in in the background. */
  open(count: number): void {
    const wanted = Math.min(this.limit, Math.max(1, count));
    while (this.lanes.length < wanted) {
      const session = new Session(this.main.account, this.job, {
        clock: this.main.clock,
        answerTimeoutMs: this.main.answerTimeoutMs,
        qresync: this.main.qresync,
      });
      const lane: Lane = { session, ready: Promise.resolve(false), connected: false, retired: false };
      lane.ready = session.connect().then(
        () => {
          lane.connected = true;
          return true;
        },
        (error: unknown) => {
          // A connection that cannot be made beside the first is simply not used.
          lane.retired = true;
          if (isTooManyConnections(error)) this.fewer();
          return false;
        },
      );
      this.lanes.push(lane);
    }
  }

  private fewer(): void {
    if (this.warned) return;
    this.warned = true;
    this.job.warn(FEWER_BACKUP_CONNECTIONS);
  }

  /**
   * Runs `task` once for every item, taken in the order given, each over one lane, as many at once
   * as there are lanes (opened up to `items.length`). A task contains the failures it can itself;
   * one it passes on ends the run: every lane stops, `interrupted` hears of every item that was
   * under way, and the first failure is raised once all lanes have stopped. A lane refused for
   * too many connections while another works hands its item back and is not used again.
   */
  async each<T>(
    items: readonly T[],
    task: (session: Session, item: T) => Promise<void>,
    interrupted: (item: T) => void = () => {},
  ): Promise<void> {
    this.open(items.length);
    const queue = [...items];
    let failure: { error: unknown } | undefined;
    const idle = new Set<Lane>();
    const running = new Set<Promise<void>>();
    const start = (lane: Lane) => {
      const run = work(lane).finally(() => running.delete(run));
      running.add(run);
    };
    const work = async (lane: Lane): Promise<void> => {
      if (!(await lane.ready)) return;
      while (failure === undefined && !lane.retired) {
        const item = queue.shift();
        if (item === undefined) {
          idle.add(lane);
          return;
        }
        try {
          await task(lane.session, item);
        } catch (error) {
          const others = this.lanes.some((other) => other !== lane && other.connected && !other.retired);
          if (failure === undefined && others && isTooManyConnections(error)) {
            lane.retired = true;
            this.fewer();
            queue.unshift(item);
            for (const other of idle) start(other);
            idle.clear();
            await lane.session.close();
            return;
          }
          interrupted(item);
          if (failure === undefined) {
            failure = { error };
            this.stop();
          }
          return;
        }
      }
    };
    for (const lane of this.lanes) if (!lane.retired) start(lane);
    while (running.size > 0) await Promise.all(running);
    if (failure) throw failure.error;
  }

  /** Ends the extra lanes' connections (LOGOUT); the run's own session is the caller's. */
  async close(): Promise<void> {
    await Promise.all(
      this.lanes.slice(1).map(async (lane) => {
        await lane.ready;
        await lane.session.close();
      }),
    );
  }

  /** Lanes opened so far, the run's own among them. */
  get count(): number {
    return this.lanes.length;
  }
}
