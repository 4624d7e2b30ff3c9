// The one way an update installer is started: from inside its own folder, verified again right
// before it runs, as a program with an argument list and never a shell.
import type { ChildProcess } from 'node:child_process';
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import type { NuveraOfferProof } from '../../platform/nuvera';
import type { ExecFile, NuveraSdk } from './common';

/** True when `file` is a plain file (no link) strictly inside `dir`, both as the disk has them. */
export async function isInsideFolder(file: string, dir: string): Promise<boolean> {
  try {
    if (!nodePath.isAbsolute(file)) return false;
    const st = await nodeFs.promises.lstat(file);
    if (!st.isFile()) return false;
    const realDir = await nodeFs.promises.realpath(dir);
    const realFile = await nodeFs.promises.realpath(file);
    return realFile.startsWith(realDir + nodePath.sep);
  } catch {
    return false;
  }
}

export type InstallerOutcome =
  { started: true; child: ChildProcess } | { started: false; reason: string };

/**
 * Starts the installer `file` when it lies inside `dir` and still verifies; a file that does not
 * is not run. `onEnd` hears once when the started program ends or fails to start after all.
 */
export async function startInstaller(
  sdk: NuveraSdk,
  execFile: ExecFile,
  file: string,
  dir: string,
  proof: NuveraOfferProof & { md5?: unknown },
  onEnd: (outcome: { code: number | null; error?: string }) => void,
): Promise<InstallerOutcome> {
  if (!(await isInsideFolder(file, dir))) {
    return { started: false, reason: 'the installer is not inside ' + dir };
  }
  const md5 = typeof proof.md5 === 'string' ? proof.md5 : '';
  if (!(await sdk.verifyDownload(md5, file, proof))) {
    return { started: false, reason: 'the installer no longer verifies' };
  }
  const child = execFile(file, []);
  if (!child) return { started: false, reason: 'the installer cannot be started' };
  let ended = false;
  const end = (outcome: { code: number | null; error?: string }) => {
    if (ended) return;
    ended = true;
    onEnd(outcome);
  };
  child.once('error', (err) => end({ code: null, error: err.message }));
  child.once('exit', (code) => end({ code }));
  return { started: true, child };
}
