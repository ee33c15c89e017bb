// A service's starts and stops, counted: a start that a later request
// overtook while it waited (a look-up, the rules, a preparation) must not go
// on, or a stop that came first would lose to it.

/** Each call marks a new request and gives a check of whether a later one has come since. */
export function latestRequest(): { next(): () => boolean } {
  let latest = 0;
  return {
    next() {
      const mine = ++latest;
      return () => mine !== latest;
    },
  };
}
