// The protocol in use, persisted when it changes.
import { signal, type Signal } from '@preact/signals';
import { Pref } from '../helpers/pref';
import type { AppProtocol } from '../models/app_protocol';

export class ProtocolController {
  readonly protocol: Signal<AppProtocol>;

  /** Starts from the stored protocol unless told otherwise. */
  constructor(initial: AppProtocol = Pref.protocol) {
    this.protocol = signal(initial);
  }

  /** Stores the new protocol; reloading the pool is the caller's business. */
  set(protocol: AppProtocol): void {
    if (protocol === this.protocol.value) return;
    this.protocol.value = protocol;
    void Pref.setProtocol(protocol);
  }
}
