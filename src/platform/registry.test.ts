/*
 * Puts the registry through registration, lookup, lazy creation and removal with two small
 * classes. Entries are keyed by constructor, so two Counter objects compete for one slot while
 * Service has its own. Both the registry and the static init count outlive a test, so they are
 * cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Registry } from './registry';

class Counter {
  static inits = 0;
  closed = false;
  onInit() {
    Counter.inits++;
  }
  onClose() {
    this.closed = true;
  }
}
class Service {}

afterEach(() => {
  Registry.reset();
  Counter.inits = 0;
});

describe('Registry', () => {
  it('runs onInit once, before put returns, and keeps the first instance', () => {
    const first = new Counter();
    expect(Registry.put(first)).toBe(first);
    expect(Counter.inits).toBe(1);
    const second = new Counter();
    expect(Registry.put(second)).toBe(first);
    expect(Counter.inits).toBe(1);
    expect(Registry.find(Counter)).toBe(first);
    expect(Registry.isRegistered(Counter)).toBe(true);
    expect(Registry.isRegistered(Service)).toBe(false);
  });

  it('removes non-permanent instances with onClose and never permanent ones', () => {
    const counter = Registry.put(new Counter());
    Registry.put(new Service(), true);
    // Without force, a permanent entry stays where it is and delete answers false.
    expect(Registry.delete(Service)).toBe(false);
    expect(Registry.isRegistered(Service)).toBe(true);
    expect(Registry.delete(Counter)).toBe(true);
    expect(counter.closed).toBe(true);
    expect(Registry.isRegistered(Counter)).toBe(false);
  });

  it('lazy finds the registered instance or builds and registers one', () => {
    let built = 0;
    const make = () => (built++, new Counter());
    const a = Registry.lazy(Counter, make);
    // The entry exists by now, so make is not called again and built stays at 1.
    const b = Registry.lazy(Counter, make);
    expect(a).toBe(b);
    expect(built).toBe(1);
  });

  it('fails to find an unregistered type', () => {
    expect(() => Registry.find(Service)).toThrow(/Service not found/);
  });
});
