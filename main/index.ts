// The main process's entry script: the boot record first (the settings), then the program on the
// web-view shell. Everything else is built by the program's composition root.
import '../shared/main/boot';
import { createShell } from '../platform/shell';
import { runProgram } from './program';

runProgram({ argv: process.argv, createShell }).catch((err: unknown) => {
  console.error('[main] the program failed to start', err);
  process.exit(1);
});
