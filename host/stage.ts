// A service's current stage and the listeners of its later reports.
import { Stage, type StageExtras } from '../contract/channels';

export type StageListener = (stage: string, details: StageExtras) => void;

/** What a stage event channel reads from: the current stage and every later report. */
export interface StageSource {
  readonly stage: string;
  /** When the current stage was reported (Date.now() milliseconds). */
  readonly stageSince: number;
  /** What came with the current stage (the data channel of a live tunnel). */
  readonly stageDetails: StageExtras;
  onStage(listener: StageListener): () => void;
}

export interface StageReporterOptions {
  /** Given: a failing listener is reported here and the others still hear the stage. */
  onListenerError?: (error: unknown) => void;
}

export class StageReporter implements StageSource {
  private current: string = Stage.disconnected;
  private since: number;
  private details: StageExtras = {};
  private readonly listeners = new Set<StageListener>();

  constructor(private readonly options: StageReporterOptions = {}) {
    this.since = Date.now();
  }

  get stage(): string {
    return this.current;
  }

  get stageSince(): number {
    return this.since;
  }

  get stageDetails(): StageExtras {
    return this.details;
  }

  onStage(listener: StageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(stage: string, details: StageExtras = {}): void {
    // A repeated stage is the same state going on: it keeps the time it began.
    if (stage !== this.current) this.since = Date.now();
    this.current = stage;
    this.details = details;
    const { onListenerError } = this.options;
    // Copy: a listener may unsubscribe while we deliver.
    for (const listener of [...this.listeners]) {
      if (!onListenerError) listener(stage, details);
      else {
        try {
          listener(stage, details);
        } catch (error) {
          onListenerError(error);
        }
      }
    }
  }
}

/** `methods` with `source`'s stages read through, live, for a wrapper around a service. */
export function withStagesOf<T extends object>(source: StageSource, methods: T): T & StageSource {
  return Object.defineProperties(methods, {
    stage: { get: () => source.stage, enumerable: true },
    stageSince: { get: () => source.stageSince, enumerable: true },
    stageDetails: { get: () => source.stageDetails, enumerable: true },
    onStage: {
      value: (listener: StageListener) => source.onStage(listener),
      enumerable: true,
    },
  }) as T & StageSource;
}

/** A service that tells its stages through one reporter and is read as a stage source. */
export abstract class ReportsStages implements StageSource {
  protected constructor(protected readonly stages: StageReporter) {}

  get stage(): string {
    return this.stages.stage;
  }

  get stageSince(): number {
    return this.stages.stageSince;
  }

  get stageDetails(): StageExtras {
    return this.stages.stageDetails;
  }

  onStage(listener: StageListener): () => void {
    return this.stages.onStage(listener);
  }
}
