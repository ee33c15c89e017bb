// One upstream connection dialled and greeted before the client that will use
// it arrives: a new client then waits only for its own CONNECT, not for the
// dial and the greeting as well. Each client takes the spare and leaves a new
// one behind, so the upstream sees one connection per client, one ahead.
import { dialUpstream, type DialledUpstream, type UpstreamAddress } from './upstream_dial';

/** An idle spare older than this is not trusted: proxies drop idle connections. */
export const SPARE_MAX_AGE_MS = 15_000;

export interface TakenUpstream {
  dialled: DialledUpstream;
  /** It was the spare (dialled before this client came), not a fresh dial. */
  wasSpare: boolean;
}

export class SpareUpstream {
  private spare: { dialled: DialledUpstream; since: number } | null = null;
  private closed = false;

  constructor(
    private readonly upstream: UpstreamAddress,
    private readonly timeoutMs: number,
    /** Told of every connection dialled, so its owner can close it. */
    private readonly onDial: (dialled: DialledUpstream) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Dials the first spare. */
  prepare(): void {
    if (!this.closed && this.spare === null) this.spare = this.freshSpare();
  }

  /** The spare when it is still good, else a fresh dial; a new spare is dialled either way. */
  take(): TakenUpstream {
    const spare = this.spare;
    this.spare = null;
    let taken: TakenUpstream;
    if (spare && spare.dialled.usable && this.now() - spare.since < SPARE_MAX_AGE_MS) {
      taken = { dialled: spare.dialled, wasSpare: true };
    } else {
      spare?.dialled.abandon();
      taken = { dialled: this.dial(), wasSpare: false };
    }
    this.prepare();
    return taken;
  }

  /** A fresh dial that leaves the spare alone (a retry after a spare failed). */
  dial(): DialledUpstream {
    const dialled = dialUpstream(this.upstream, this.timeoutMs);
    this.onDial(dialled);
    return dialled;
  }

  close(): void {
    this.closed = true;
    this.spare?.dialled.abandon();
    this.spare = null;
  }

  private freshSpare(): { dialled: DialledUpstream; since: number } {
    return { dialled: this.dial(), since: this.now() };
  }
}
