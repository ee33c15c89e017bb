// Child process for the crash test: opens the box "data" in DIR on real files
// and puts op FIRST, FIRST+1, ... forever, a few in flight at a time, printing
// "done N" as each put completes. The parent kills it at a random moment.
//
//   node --import tsx e2e/fuzz/box_put_child.ts DIR FIRST
import { BoxStore } from '../../src/store/box_store';
import { NodeFileSystem } from '../../src/store/node_file_system';
import { IN_FLIGHT, opAt } from './box_ops';

const [dir, firstText] = process.argv.slice(2);
const store = new BoxStore(new NodeFileSystem(), { log: () => undefined });
store.setHomeDirectory(dir);

store
  .openBox('data')
  .then(async (box) => {
    process.stdout.write('ready\n');
    let next = Number(firstText);
    const inFlight = new Set<Promise<void>>();
    for (;;) {
      const n = next++;
      const op = opAt(n);
      const put =
        op.value === undefined
          ? box.delete(op.key)
          : op.withCounter
            ? box.putAll([
                [op.key, op.value],
                ['counter', n],
              ])
            : box.put(op.key, op.value);
      const tracked: Promise<void> = put.then(() => {
        inFlight.delete(tracked);
        process.stdout.write(`done ${n}\n`);
      });
      inFlight.add(tracked);
      if (inFlight.size >= IN_FLIGHT) await Promise.race(inFlight);
    }
  })
  .catch((error: unknown) => {
    process.stdout.write(`failed: ${String(error)}\n`);
    process.exit(1);
  });
