// The audio module as the start sequence sees it: recording needs nothing loaded ahead of time,
// so "preloading" checks once that the recording program can be run and says so in the log, where
// a missing program is found at start rather than at a student's first recording.
import { captureProgramAvailable } from '../../platform/audio/capture';
import type { AppLog } from '../collaborators';
import type { AudioModule } from '../pageApi/contract';

export function captureAudioModule(
  command: readonly string[],
  log: AppLog,
  available: (command: readonly string[]) => boolean = captureProgramAvailable,
): AudioModule {
  let checked = false;
  return {
    preload() {
      if (checked) return;
      checked = true;
      const program = command[0] ?? '';
      if (available(command)) log.vlog('[speech] recording with ' + program);
      else
        log.wlog(
          '[speech] the recording program "' + program + '" cannot be run; recordings will fail',
        );
    },
  };
}
