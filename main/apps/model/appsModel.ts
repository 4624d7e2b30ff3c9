// An app list: the app objects of one apps folder, one AppNode per app, kept in the folder's
// prefs.json. The user's, the default and the runtime list derive from it.
import nodePath from 'node:path';
import type { AtomicFs } from '../../../shared/main/atomicFile';
import { AppSrc, AppState } from '../../../shared/common/apps/enums';
import { orderAppsOfCategory } from '../../../shared/common/appOrder';
import { isAppIdValid } from '../packet/sign';
import type { AppsLog } from '../packet/types';
import type { AppNodeObserver } from '../contract';
import { AppNode, type AppNodeSource } from '../node/appNode';
import type { AppObject } from './appObject';
import { APPS_FILE_NAME, writeAppsFile, type AppsFileScratch } from './appsFile';

export interface AppsModelSource {
  log: AppsLog;
  /** What the list's nodes need. */
  node: AppNodeSource;
  /** The apps manager, every node's observer. */
  observer?: AppNodeObserver;
  now?: () => number;
  /** For tests: the file system of the list file's writes. */
  fs?: AtomicFs;
}

export class AppsModel {
  id_ = 0;
  enableSave_ = true;
  prefPath_ = '';
  rootPath_ = '';
  nodes_: AppNode[] = [];
  private readonly fileBytes_: AppsFileScratch = { bytes: Buffer.alloc(0) };

  constructor(protected readonly src: AppsModelSource) {}

  protected get log(): AppsLog {
    return this.src.log;
  }

  protected now_(): number {
    return (this.src.now ?? Date.now)();
  }

  /** Sets the folder and its list file and empties the list. */
  protected resetTo_(root: string): void {
    this.id_ = 0;
    this.nodes_ = [];
    this.rootPath_ = root;
    this.prefPath_ = nodePath.join(root, APPS_FILE_NAME);
  }

  /** Loads the list from its folder; each list defines it. */
  reload(_root: string): boolean {
    return false;
  }

  onLogout(): void {}

  enableSave(flag: boolean): void {
    this.enableSave_ = flag;
  }

  getAppsRootPath(): string {
    return this.rootPath_;
  }

  /** Adds the app (a shallow copy of the object) and answers its new node. */
  pushAppNode(object: AppObject): AppNode {
    return this.pushAppNodes([object])[0]!;
  }

  /**
   * Adds the apps in order, as one `pushAppNode` each would: a node replaces the node of the
   * same app id that stood before it, and the ids count on. Answers the new nodes.
   */
  pushAppNodes(objects: readonly AppObject[]): AppNode[] {
    const made: AppNode[] = [];
    const at = new Map<string, number>();
    const all: (AppNode | null)[] = [...this.nodes_];
    all.forEach((n, i) => {
      if (!at.has(n!.getAppId())) at.set(n!.getAppId(), i);
    });
    for (const object of objects) {
      const copy: AppObject = { ...object };
      if (typeof copy.id === 'string' && isAppIdValid(copy.id)) copy.appid = copy.id;
      const node = new AppNode(copy, this, this.src.node);
      const appid = node.getAppId();
      const same = at.get(appid);
      if (same !== undefined) {
        all[same] = null;
        // The next push of this id replaces the first node left, which may stand earlier.
        const next = all.findIndex((n, i) => i !== same && n !== null && n.getAppId() === appid);
        if (next >= 0) at.set(appid, next);
        else at.delete(appid);
      }
      node.getObject().id = ++this.id_;
      if (this.src.observer) node.addObserver(this.src.observer);
      if (!at.has(appid)) at.set(appid, all.length);
      all.push(node);
      made.push(node);
    }
    this.nodes_ = all.filter((n): n is AppNode => n !== null);
    return made;
  }

  /** Removes the first node of the app id, whatever its state. */
  removeAppNode(appid: string): boolean {
    const at = this.nodes_.findIndex((n) => n.getAppId() === appid);
    if (at < 0) return false;
    this.nodes_.splice(at, 1);
    return true;
  }

  uninstallApp(node: AppNode): Promise<void> {
    node.setShowInAppStore(false);
    return node.uninstall();
  }

  /** Writes the whole list file at once; nothing while saving is off. */
  saveAppsToJson(): void {
    if (!this.enableSave_ || !this.prefPath_) return;
    const entries: Buffer[] = [];
    for (const node of this.nodes_) {
      const entry = node.savedEntry();
      if (entry !== undefined) entries.push(entry);
    }
    const written = writeAppsFile(this.prefPath_, entries, {
      fs: this.src.fs,
      scratch: this.fileBytes_,
    });
    if (!written.ok) {
      this.log.elog('[APPS] AppsModel::saveAppsToJson error!', written.error, this.prefPath_);
    }
  }

  getAppNode(appid: string): AppNode | undefined {
    return this.getAppNodeByAppId(appid);
  }

  getAppNodeByAppId(appid: string): AppNode | undefined {
    return this.nodes_.find((n) => n.getAppId() === appid && n.getState() !== AppState.userDelete);
  }

  getAppNodeByName(name: string): AppNode | undefined {
    return this.nodes_.find((n) => n.getName() === name && n.getState() !== AppState.userDelete);
  }

  getAppObjectsByCategory(category: string): AppObject[] {
    const objects = this.nodes_.map((n) => n.getObject());
    if (category === 'all') return objects;
    return objects.filter(
      (o) =>
        Array.isArray(o.categories) &&
        o.categories.some((c) => String(c?.category_id) === category),
    );
  }

  getAppObjectsShowedInDesktop(): AppObject[] {
    return this.nodes_.filter((n) => n.isShowInDesktop()).map((n) => n.getObject());
  }

  async getAppObjectsShowedInSidebar(): Promise<AppObject[]> {
    return this.nodes_.filter((n) => n.isShowInSidebar()).map((n) => n.getObject());
  }

  /** The app-store list as JSON text: market apps shown in the store, in the order of "all". */
  getAppObjectsShowedInStore(type?: string): string {
    const copies = this.nodes_
      .filter(
        (n) =>
          n.getSrc() !== AppSrc.buildIn &&
          (!type || n.getType() === type) &&
          n.getObject() !== undefined &&
          n.isShowInAppStore(),
      )
      .map((n) => ({ ...n.getObject(), id: n.getAppId() }));
    return JSON.stringify(orderAppsOfCategory(copies, 'all'));
  }

  /** The list loads no apps on demand, except the runtime edition's. */
  runtimeLoadApp(_appid: string): AppNode | undefined {
    return undefined;
  }
}
