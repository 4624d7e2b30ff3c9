// The machine-wide list of preinstalled apps: written by the installer mode, read at login as the
// source of preinstalled copies. Its apps are never uninstalled through it.
import nodeFs from 'node:fs';
import { isRecord, type AppObject } from './appObject';
import { AppsModel } from './appsModel';

export class AppsModelDefault extends AppsModel {
  override reload(root: string): boolean {
    if (!root) return false;
    this.resetTo_(root);
    if (!nodeFs.existsSync(this.prefPath_)) {
      this.log.elog('[APPS] AppsModelDefault::reload prefs.json not exist!', this.prefPath_);
      return false;
    }
    let entries: unknown[] = [];
    try {
      const doc: unknown = JSON.parse(nodeFs.readFileSync(this.prefPath_, 'utf8'));
      if (isRecord(doc) && Array.isArray(doc.root)) entries = doc.root;
    } catch (err) {
      this.log.elog('[APPS] AppsModelDefault::reload JSON.parse error!', this.prefPath_, err);
    }
    const saved = entries.filter(isRecord) as AppObject[];
    this.pushAppNodes(saved);
    this.log.ilog('[APPS] AppsModelDefault::reload ', saved.map((e) => e.name).join(','));
    return true;
  }

  override async uninstallApp(): Promise<void> {}
}
