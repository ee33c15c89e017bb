// The current protocol's pool as the connection road reads it after a drop:
// the pools' owner hands in how to read it, so neither imports the other.
import type { Vpn } from '../models/vpn';

let read: () => readonly Vpn[] = () => [];

export const CurrentPool = {
  /** Called once by the pools' owner. */
  provide(source: () => readonly Vpn[]): void {
    read = source;
  },
  read(): readonly Vpn[] {
    return read();
  },
};
