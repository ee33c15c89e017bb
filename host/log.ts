// The host's log: plain lines, handed to every service by whoever starts the host.

export type HostLog = (line: string) => void;

export const consoleLog: HostLog = (line) => console.log(line);

/** Text form of a thrown value as it appears after a log message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
