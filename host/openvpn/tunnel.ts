/** One tunnel as the service drives it, whether a real OpenVPN or the lab's simulation. */
export interface RunningTunnel {
  /** Ends the tunnel: gracefully first, forcibly after a short grace. Returns at once. */
  stop(): void;
  /** Settles once the tunnel is gone: its process ended and its files removed. Never rejects. */
  readonly ended: Promise<void>;
}

/** Receives the tunnel's stage strings ("connecting", …, "connected", "disconnected"). */
export type StageReporter = (stage: string) => void;
