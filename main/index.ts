// The main process's entry script: the boot record first (the settings), then the program on the
// web-view shell. Everything else is built by the program's composition root.
import '../shared/main/boot';

// The build splits the bundle into chunks, and a chunk's modules run as soon as it loads: the shell
// and the program are loaded only once the boot record is set, since the shared constants are
// computed from it when their module runs.
const [{ createShell }, { runProgram }] = await Promise.all([
  import('../platform/shell'),
  import('./program'),
]);

runProgram({ argv: process.argv, createShell }).catch((err: unknown) => {
  console.error('[main] the program failed to start', err);
  process.exit(1);
});
