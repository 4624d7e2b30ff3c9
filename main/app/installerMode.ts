// Installer mode: the installer starts the program with `notify-install` after it has copied the
// program; it merges the supply record of the installation into the preferences and installs the
// packets delivered beside the program into the default app list, then the program quits.
//
// Installer mode may run while a normal instance runs, and that instance rewrites config.json
// from memory at its next change. So the supply merge is also applied to the preferences store at
// every normal start (`mergeSupplyIntoPrefs`): whichever side wrote last, no preference is lost
// and the supply arrives at the latest with the next start.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { isPlainObject, type JsonObject } from '../../shared/common/dotPath';
import { SUPPLYID_DEFAULT } from '../../shared/common/constants';
import type { WriteResult } from '../../shared/main/atomicFile';
import type { AppLog } from '../collaborators';

export const kSupplyId = 'SupplyId';
export const kSecretSID = 'secretSID';

/** A configuration document as `getConfigObject` reads it: the JSON plus its decrypted `sid`. */
export type ConfigObject = (Record<string, unknown> & { sid?: unknown }) | undefined;

/** True when the document's root carries a supply id that its own encrypted record proves. */
export function hasProvenSupply(doc: ConfigObject): boolean {
  const root = doc && isPlainObject(doc.root) ? doc.root : undefined;
  const id = root?.[kSupplyId];
  const sid = doc?.sid;
  return (
    typeof id === 'string' &&
    id.length > 1 &&
    id !== SUPPLYID_DEFAULT &&
    isPlainObject(sid) &&
    sid.SupplyId === id
  );
}

/**
 * The data folder's new root: a copy of its own, with the local supply when the local document
 * proves one and the data folder's does not; null when nothing changes.
 */
export function mergedSupplyRoot(local: ConfigObject, data: ConfigObject): JsonObject | null {
  const root: JsonObject = data && isPlainObject(data.root) ? { ...data.root } : {};
  if (!hasProvenSupply(local) || hasProvenSupply(data)) return null;
  const localRoot = local!.root as JsonObject;
  root[kSupplyId] = localRoot[kSupplyId]!;
  root[kSecretSID] = localRoot[kSecretSID]!;
  return root;
}

export interface InstallSource {
  platform: string;
  isDevelop: boolean;
  initNativeAddon(): void;
  initializeLogger(): void;
  log: AppLog;
  getConfigObject(file: string): ConfigObject;
  localConfigFile: string;
  dataConfigFile: string;
  localAppsFolder: string;
  writeJson(file: string, doc: unknown): WriteResult;
  /** Installs the packets into the default list; answers those that installed. */
  installToDefault(paths: readonly string[]): Promise<{ installed: readonly string[] }>;
  fs?: Pick<typeof nodeFs.promises, 'readdir' | 'unlink' | 'mkdir'>;
  /** Whether a file exists (default: the file system's answer). */
  exists?: (file: string) => boolean;
}

/** The installer-mode hook. */
export async function onInstall(src: InstallSource): Promise<void> {
  src.initNativeAddon();
  src.initializeLogger();
  if (src.platform !== 'win32' && !src.isDevelop) await mergeConfig(src);
  await installPackets(src);
}

async function mergeConfig(src: InstallSource): Promise<void> {
  const local = src.getConfigObject(src.localConfigFile);
  src.log.vlog('[INSTALL] mergeConfig', redactedDoc(local));
  const data = src.getConfigObject(src.dataConfigFile);
  src.log.vlog('[INSTALL] mergeConfig', redactedDoc(data));
  // A document that is there but cannot be read is not replaced by an empty one: the preferences
  // it holds would be lost. The preferences store deals with it at the next normal start.
  if (!data && (src.exists ?? nodeFs.existsSync)(src.dataConfigFile)) {
    src.log.elog('[INSTALL] mergeConfig: the data folder document is unreadable and stays');
    return;
  }
  // Written also when nothing merged: the copy of the data folder's root as it stands.
  const root =
    mergedSupplyRoot(local, data) ?? (data && isPlainObject(data.root) ? { ...data.root } : {});
  const fs = src.fs ?? nodeFs.promises;
  try {
    // On a fresh machine the data folder does not exist yet.
    await fs.mkdir(nodePath.dirname(src.dataConfigFile), { recursive: true, mode: 0o700 });
  } catch (err) {
    src.log.elog('[INSTALL] mergeConfig writeFileSync error:', err);
    return;
  }
  const written = src.writeJson(src.dataConfigFile, { root });
  if (!written.ok) src.log.elog('[INSTALL] mergeConfig writeFileSync error:', written.error);
}

/** The packet files of the folder, in listing order: names ending with ".voq", no recursion. */
export async function packetsIn(
  folder: string,
  fs: Pick<typeof nodeFs.promises, 'readdir'> = nodeFs.promises,
): Promise<string[]> {
  const names = await fs.readdir(folder);
  return names.filter((n) => n.endsWith('.voq')).map((n) => nodePath.join(folder, n));
}

export async function installPackets(src: InstallSource): Promise<void> {
  if (src.isDevelop) return;
  const fs = src.fs ?? nodeFs.promises;
  try {
    const list = await packetsIn(src.localAppsFolder, fs);
    const { installed } = await src.installToDefault(list);
    // A packet that did not install stays, so a later run can try it again.
    if (src.platform === 'win32') {
      for (const file of installed) await fs.unlink(file);
    }
  } catch (err) {
    src.log.elog('[INSTALL] installPackets error ', err);
  }
}

/** At a normal start: the same merge, applied to the running preferences store. */
export function mergeSupplyIntoPrefs(
  prefs: { get(key: string): unknown; set(key: string, value: unknown): void },
  local: ConfigObject,
  decrypt: (text: string) => unknown,
): boolean {
  const ownId = prefs.get(kSupplyId);
  const ownSecret = prefs.get(kSecretSID);
  const own: ConfigObject = {
    root: { [kSupplyId]: ownId, [kSecretSID]: ownSecret },
    sid: typeof ownSecret === 'string' && ownSecret ? decrypt(ownSecret) : undefined,
  };
  const root = mergedSupplyRoot(local, own);
  if (!root) return false;
  prefs.set(kSupplyId, root[kSupplyId]);
  prefs.set(kSecretSID, root[kSecretSID]);
  return true;
}

/** The documents are logged without the decrypted record and the secret. */
function redactedDoc(doc: ConfigObject): unknown {
  if (!doc) return doc;
  const { sid: _sid, ...rest } = doc;
  const root = isPlainObject(rest.root) ? { ...rest.root } : rest.root;
  if (isPlainObject(root) && kSecretSID in root) root[kSecretSID] = '***';
  return { ...rest, root };
}
