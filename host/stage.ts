// A service's current stage and the listeners of its later reports.
import { Stage } from '../src/channels/contract';

/** What a stage event channel reads from: the current stage and every later report. */
export interface StageSource {
  readonly stage: string;
  onStage(listener: (stage: string) => void): () => void;
}

export interface StageReporterOptions {
  /** Given: a failing listener is reported here and the others still hear the stage. */
  onListenerError?: (error: unknown) => void;
}

export class StageReporter implements StageSource {
  private current: string = Stage.disconnected;
  private readonly listeners = new Set<(stage: string) => void>();

  constructor(private readonly options: StageReporterOptions = {}) {}

  get stage(): string {
    return this.current;
  }

  onStage(listener: (stage: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(stage: string): void {
    this.current = stage;
    const { onListenerError } = this.options;
    // Copy: a listener may unsubscribe while we deliver.
    for (const listener of [...this.listeners]) {
      if (!onListenerError) listener(stage);
      else {
        try {
          listener(stage);
        } catch (error) {
          onListenerError(error);
        }
      }
    }
  }
}
