// Test helpers of the packet utilities: a recording logger, the settings with the test pair, and
// an observer that records what it is told.
import { vi, type Mock } from 'vitest';
import { TEST_PAIR } from './fixtures';
import path from 'node:path';
import { AppsUtil, type AppsPaths, type AppsUtilDeps } from '../../main/apps/packet/appsUtil';
import type { AppsLog, PacketSettings, PacketTaskObserver } from '../../main/apps/packet/types';

export type FakeLog = Record<keyof AppsLog, Mock<(...args: unknown[]) => void>>;

export function fakeLog(): FakeLog {
  const fn = () => vi.fn<(...args: unknown[]) => void>();
  return { vlog: fn(), ilog: fn(), wlog: fn(), elog: fn(), elog_apps: fn() };
}

export function testSettings(overrides: Partial<PacketSettings> = {}): PacketSettings {
  return {
    PACKET_SIGN_KEY: TEST_PAIR.keyHex,
    PACKET_SIGN_IV: TEST_PAIR.ivHex,
    PACKET_TAIL_MAX_BYTES: '1048576',
    SEVEN_ZIP_PATH: '',
    ...overrides,
  };
}

export interface RecordingObserver extends PacketTaskObserver {
  verify: number[];
  unzip: number[];
  stopped: boolean;
}

/** An observer; `stopAfter` stops it once that many verify progress reports have arrived. */
export function recordingObserver(stopAfter = Infinity): RecordingObserver {
  const o: RecordingObserver = {
    verify: [],
    unzip: [],
    stopped: false,
    isStopped: () => o.stopped,
    onVerifyProgress: (p) => {
      o.verify.push(p);
      if (o.verify.length >= stopAfter) o.stopped = true;
    },
    onUnzipProgress: (p) => o.unzip.push(p),
  };
  return o;
}

/** Folders under `dir` in place of the product's. */
export function testPaths(dir: string): AppsPaths {
  return {
    getAppsPath: (userId) => path.join(dir, 'data', userId || 'Default', 'Apps'),
    getTempPath: () => path.join(dir, 'temp'),
    getProgramPath: () => path.join(dir, 'program'),
  };
}

/** The packet utilities over test folders, the test pair and a recording logger. */
export function testUtil(dir: string, deps: Partial<AppsUtilDeps> = {}) {
  const log = fakeLog();
  const util = new AppsUtil({ log, settings: testSettings(), paths: testPaths(dir), ...deps });
  return { util, log: (deps.log as FakeLog | undefined) ?? log };
}
