// A host that sets the system proxy and then waits to be killed: the crash the
// next start has to clean up after. `node --import tsx engage_and_wait.ts
// RECORD_DIR PORT`, run from the private desktop's environment.
import { SystemProxy } from '../system_proxy';

const [recordDir, port] = process.argv.slice(2);
const proxy = new SystemProxy(
  { recordDir, invoker: { kind: 'self', uid: process.getuid!() } },
  () => undefined,
);
console.log(await proxy.engage(Number(port)));
setInterval(() => undefined, 60_000);
