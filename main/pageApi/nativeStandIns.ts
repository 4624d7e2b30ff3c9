// The audio module while no capture program is configured: nothing to load.
import type { AudioModule } from './contract';

export const noAudioModule: AudioModule = { preload() {} };
