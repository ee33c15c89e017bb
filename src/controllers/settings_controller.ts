// DNS-leak protection and auto-connect on launch, as observable flags backed
// by their preferences.
import { signal, type Signal } from '@preact/signals';
import { Pref } from '../helpers/pref';

export class SettingsController {
  readonly dnsLeak: Signal<boolean>;
  readonly autoConnect: Signal<boolean>;

  constructor() {
    this.dnsLeak = signal(Pref.dnsLeak);
    this.autoConnect = signal(Pref.autoConnect);
  }

  setDnsLeak(value: boolean): void {
    // Setting the value already held stops here, so it neither notifies readers nor writes to the
    // box.
    if (value === this.dnsLeak.value) return;
    this.dnsLeak.value = value;
    // The write isn't awaited; Pref attaches its own catch, so dropping the promise causes no
    // unhandled rejection.
    void Pref.setDnsLeak(value);
  }

  setAutoConnect(value: boolean): void {
    if (value === this.autoConnect.value) return;
    this.autoConnect.value = value;
    void Pref.setAutoConnect(value);
  }
}
