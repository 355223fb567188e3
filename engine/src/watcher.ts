// Helper process of the running engine: watches the config and secrets files and
// tells the engine when one of them changed, so that edits take effect without a
// restart. It lives in the engine's process group and ends with its parent.
import fs from 'node:fs';

const [intervalArg, ...files] = process.argv.slice(2);
const interval = Number(intervalArg) > 0 ? Number(intervalArg) : 1000;

if (!process.send) {
  process.stderr.write('[watcher] 只能由引擎主进程启动\n');
  process.exit(1);
}

for (const file of files) {
  fs.watchFile(file, { interval, persistent: true }, (cur, prev) => {
    if (cur.mtimeMs !== prev.mtimeMs || cur.size !== prev.size || cur.ino !== prev.ino)
      process.send?.({ type: 'changed', file });
  });
}
process.send({ type: 'ready', files });

// No parent, no reason to run.
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
