// Child process for lock tests: opens the box "data" in the directory given as
// the first argument, prints "ready", and holds it until killed.

import { BoxStore } from '../box_store';
import { NodeFileSystem } from '../node_file_system';

const store = new BoxStore(new NodeFileSystem(), { log: () => undefined });
store.setHomeDirectory(process.argv[2]);
store
  .openBox('data')
  .then(async (box) => {
    await box.put('holder', process.pid);
    process.stdout.write('ready\n');
    setInterval(() => undefined, 1 << 30);
  })
  .catch((error: unknown) => {
    process.stdout.write(`failed: ${String(error)}\n`);
    process.exit(1);
  });
