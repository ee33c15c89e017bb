// One list the host builds itself: download, build, keep the latest complete
// document, fall back to the cached one, and say in one line how each run went.
import type { ListCache, ListKind } from './list_cache';
import { errorMessage } from '../../common/error_text';

export interface LaneSpec<T, D> {
  kind: ListKind;
  empty: T;
  isDocument(value: unknown): value is T;
  count(document: T): number;
  /** Fetches the sources; fails with the reason none can be used. */
  download(): Promise<D>;
  /** Builds the document from what was downloaded, with the log line that reports it. */
  build(downloaded: D, startedAt: number): Promise<{ document: T; line: string }>;
  /** "relays: VPN Gate", for the line that says a source cannot be reached. */
  source: string;
  /** "relay", as in "no relay list kept". */
  noun: string;
}

export interface LaneRun {
  /** Whether the sources answered (the build may still be running). */
  reached: Promise<boolean>;
  /** The whole run, build included. */
  done: Promise<void>;
}

export class ListLane<T, D> {
  private document: T | null = null;
  private savedAt: Date | null = null;
  private running: LaneRun | null = null;
  private firstBuild: Promise<void> | null = null;

  constructor(
    private readonly plan: LaneSpec<T, D>,
    private readonly cache: ListCache,
    private readonly log: (line: string) => void,
    /** Runs builds one at a time across lanes (see `oneAtATime`). */
    private readonly exclusive: <R>(work: () => Promise<R>) => Promise<R> = (work) => work(),
    /** Once aborted, runs end quietly: the host is stopping. */
    private readonly signal?: AbortSignal,
  ) {}

  get kind(): ListKind {
    return this.plan.kind;
  }

  /** Takes the cached document as the one to serve until a build completes. */
  async restore(): Promise<boolean> {
    const cached = await this.cache.read(this.plan.kind, this.plan.isDocument);
    if (!cached) return false;
    this.document ??= cached.document;
    this.savedAt ??= cached.savedAt;
    return true;
  }

  /** One download and build; a run asked for while one is going joins it. */
  refresh(): LaneRun {
    if (this.running) return this.running;
    const startedAt = Date.now();
    let reached!: (value: boolean) => void;
    const run: LaneRun = {
      reached: new Promise<boolean>((resolve) => (reached = resolve)),
      done: (async () => {
        let downloaded: D;
        try {
          downloaded = await this.plan.download();
        } catch (error) {
          reached(false);
          if (this.signal?.aborted) return;
          this.log(
            `${this.plan.source} cannot be reached (${errorMessage(error)}); ${this.fallback()}`,
          );
          return;
        }
        reached(true);
        try {
          const { document, line } = await this.exclusive(() =>
            this.plan.build(downloaded, startedAt),
          );
          this.document = document;
          this.savedAt = new Date();
          this.log(line);
          await this.cache.write(this.plan.kind, document).catch((error: unknown) => {
            this.log(
              `${this.plan.kind}: could not keep the list in ${this.cache.dir} (${errorMessage(error)})`,
            );
          });
        } catch (error) {
          if (this.signal?.aborted) return;
          this.log(
            `${this.plan.source} gave no usable list (${errorMessage(error)}); ${this.fallback()}`,
          );
        }
      })().finally(() => {
        this.running = null;
      }),
    };
    this.running = run;
    this.firstBuild ??= run.done;
    return run;
  }

  /** The latest complete document; before the first build ends, waits for it up to `waitMs`. */
  async current(waitMs: number): Promise<T> {
    if (this.firstBuild) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.firstBuild,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
      ]);
      clearTimeout(timer);
    }
    return this.document ?? this.plan.empty;
  }

  private fallback(): string {
    if (this.document === null) return `no ${this.plan.noun} list kept from an earlier run`;
    const when = this.savedAt
      ? ` from ${this.savedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC`
      : '';
    return `serving the list of ${formatCount(this.plan.count(this.document))} ${this.plan.kind}${when}`;
  }
}

/**
 * One build at a time: a build's own CPU work (reading a large CSV) and its
 * hundreds of probes would otherwise delay the other list's probes and show
 * up in their latencies.
 */
export function oneAtATime(): <R>(work: () => Promise<R>) => Promise<R> {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const next = last.then(work, work);
    last = next.catch(() => undefined);
    return next;
  };
}

export function formatCount(n: number): string {
  return n.toLocaleString('en-US');
}

export function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}
