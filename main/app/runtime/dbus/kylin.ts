// The client of the operating system's services for the runtime edition: the current user, the
// single-sign-on account, the user's desktop app list and the device management's app ban list.
//
// The account record holds the access token and the login record, so it is never written to the
// log: lines about it carry its length and its ret_code only.
import os from 'node:os';
import { DOC_APPID, DOC_AUTH_APPID } from '../../../../shared/common/constants';
import type { RuntimeBrowsers } from '../runtimeNeighbours';
import {
  callMethod,
  errorText,
  followSignal,
  getInterface,
  plainValue,
  type BusKind,
  type BusLog,
  type MessageBus,
} from './bus';

export const UREGIS_SERVICE = 'com.kylin.intel.edu.uregis';
export const UREGIS_PATH = '/com/kylin/intel/edu/uregis';
export const UREGIS_INTERFACE = 'com.kylin.intel.edu.uregis.interface';
/**
 * One object path carries two interfaces of this service: accounts is asked on either bus,
 * applications on the system bus only.
 */
export const SSO_SERVICE = 'cn.kylinos.SSOBackend';
export const SSO_PATH = '/cn/kylinos/SSOBackend';
export const SSO_ACCOUNTS_INTERFACE = 'cn.kylinos.SSOBackend.accounts';
export const SSO_APPLICATIONS_INTERFACE = 'cn.kylinos.SSOBackend.applications';
export const SOFTWARE_SERVICE = 'com.ukui.desktop.software';
export const SOFTWARE_PATH = '/com/ukui/desktop/software';
export const SOFTWARE_INTERFACE = 'com.ukui.desktop.software';

/**
 * Parsing proves only that the reply is a JSON object, so a field needs its own check before use.
 */
export type AccountRecord = Record<string, unknown>;

/**
 * Loading checks that installed_apps is an array and nothing more. The entries and further fields
 * are kept as they came.
 */
export interface DesktopApps {
  installed_apps: { app_id?: unknown; [key: string]: unknown }[];
  [key: string]: unknown;
}

export interface KylinDBusServerSource {
  /**
   * A null bus means that there is no connection; interface_ turns it into an error that names the
   * bus.
   */
  buses: { bus(kind: BusKind): Promise<MessageBus | null>; readonly timeLimitMs: number };
  log: BusLog;
  /**
   * Receives the records that arrive by signal. The record that answers a question goes back to
   * the caller of getAccountInfo instead.
   */
  accounts: { runtimeAccountInfoUpdate(record: unknown): void };
  browsers: Pick<RuntimeBrowsers, 'reloadAllBrowsersSidebarApps' | 'closeByAppId'>;
  /** The name of the account that runs the process. */
  userName?: () => string | undefined;
}

/** What the log may say of an account text: its length and, when it has one, its ret_code. */
export function describeAccountText(text: unknown): string {
  if (typeof text !== 'string') return `(not a text: ${typeof text})`;
  let retCode = '';
  try {
    const record: unknown = JSON.parse(text);
    // The object check has to come first, because 'in' throws on a number or a text, and JSON null
    // also has the type 'object'.
    if (record && typeof record === 'object' && 'ret_code' in record) {
      retCode = ', ret_code ' + JSON.stringify((record as AccountRecord).ret_code);
    }
  } catch {
    // described by its length alone
  }
  // A text of 120 characters with ret_code 0 gives '(120 characters, ret_code 0)'; if it is not
  // JSON, it gives '(120 characters)'.
  return `(${text.length} characters${retCode})`;
}

function parseRecord(text: unknown): AccountRecord {
  if (typeof text !== 'string') throw new Error('the reply is not a text');
  const record: unknown = JSON.parse(text);
  // null and arrays also have the type 'object', so both are excluded by name: '[1,2]' parses but
  // is refused.
  if (!record || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error('the reply is not a JSON object');
  }
  return record as AccountRecord;
}

function osUserName(): string | undefined {
  // userInfo throws when the system has no entry for the user. The undefined returned then becomes
  // the user name error of initApplications.
  try {
    return os.userInfo().username || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Asks each question through interface_ and keeps two results, the app list and the ban list. The
 * ban list also follows a signal after initMDM; account records are passed on and not kept.
 */
export class KylinDBusServer {
  /**
   * Replaced as a whole by a load that passes its checks. Until then GetDesktopApps answers with
   * an empty list, and a failed load leaves the earlier one in place.
   */
  apps_: DesktopApps = { installed_apps: [] };
  mdmAppIds_: string[] = [];

  constructor(private readonly src: KylinDBusServerSource) {}

  private get timeLimit_() {
    return this.src.buses.timeLimitMs;
  }

  /**
   * Gets the connection, then the interface, and names the step that failed. The bus is returned
   * as well because callers follow signals on the same connection; prefix puts the caller's name
   * before the message.
   */
  private async interface_(
    kind: BusKind,
    service: string,
    path: string,
    iface: string,
    prefix = '',
  ) {
    const bus = await this.src.buses.bus(kind);
    if (!bus) throw new Error(`${prefix}Could not connect to the DBus ${kind} bus.`);
    try {
      return { bus, iface: await getInterface(bus, service, path, iface, this.timeLimit_) };
    } catch (err) {
      throw new Error(
        `${prefix}Failed to request interface '${iface}' at '${path}' from ${kind} bus : ` +
          errorText(err),
        { cause: err },
      );
    }
  }

  /** The current user id of the operating system. */
  async GetCurUser(): Promise<string> {
    const { iface } = await this.interface_(
      'system',
      UREGIS_SERVICE,
      UREGIS_PATH,
      UREGIS_INTERFACE,
    );
    let reply: unknown;
    try {
      reply = plainValue(await callMethod(iface, 'GetCurUser', [], this.timeLimit_));
    } catch (err) {
      throw new Error('Error while calling GetCurUser: ' + errorText(err), { cause: err });
    }
    this.src.log.ilog('GetCurUser: ' + String(reply));
    // A missing id becomes an empty text, not the word 'null', so initMDM can recognise it as no
    // user. A number such as 7 becomes '7'.
    return reply === undefined || reply === null ? '' : String(reply);
  }

  /** The operating system's account record, from the system bus or else the session bus. */
  async getAccountInfo(system: boolean): Promise<AccountRecord> {
    // The flag picks one bus, and a failure there is not tried again on the other.
    const kind: BusKind = system ? 'system' : 'session';
    const { bus, iface } = await this.interface_(
      kind,
      SSO_SERVICE,
      SSO_PATH,
      SSO_ACCOUNTS_INTERFACE,
    );
    const log = this.src.log;
    // Each call adds its own subscription, which lasts even when the question below fails.
    await followSignal(
      bus,
      {
        service: SSO_SERVICE,
        path: SSO_PATH,
        iface: SSO_ACCOUNTS_INTERFACE,
        member: 'AccountInfoUpdated',
      },
      (text) => {
        log.ilog('AcountInfoUpdated, account_info=' + describeAccountText(text));
        let record: AccountRecord;
        try {
          record = parseRecord(text);
        } catch (err) {
          log.elog('Dropped an account update that is not valid JSON: ' + errorText(err));
          // Ends this delivery only; the subscription stays and the next update is handled as
          // usual.
          return;
        }
        this.src.accounts.runtimeAccountInfoUpdate(record);
      },
      this.timeLimit_,
      (sender) =>
        log.wlog(`Ignored AccountInfoUpdated from ${sender}, which does not own ${SSO_SERVICE}`),
    ).catch((err: unknown) => {
      // A failed subscription does not stop the question: the caller still gets the record, but
      // later updates from this call do not arrive.
      log.elog('Could not follow AccountInfoUpdated on the ' + kind + ' bus: ' + errorText(err));
    });
    let text: unknown;
    try {
      text = plainValue(await callMethod(iface, 'GetAccountInfo', [], this.timeLimit_));
    } catch (err) {
      throw new Error('Error while calling GetAccountInfo: ' + errorText(err), { cause: err });
    }
    let record: AccountRecord;
    try {
      record = parseRecord(text);
    } catch (err) {
      throw new Error(
        `Failed to account information('${describeAccountText(text)}'): ` + errorText(err),
        { cause: err },
      );
    }
    log.ilog('Got account information from ' + kind + ' bus: ' + describeAccountText(text));
    return record;
  }

  /** Loads the desktop app list and the ban list, without waiting for either. */
  init(): void {
    for (const [name, load] of [
      ['initApplications', () => this.initApplications()],
      ['initMDM', () => this.initMDM()],
    ] as const) {
      // Each load has its own catch, so a failure of one neither stops the other nor ends as an
      // unhandled rejection.
      load().catch((err: unknown) => this.src.log.elog(name + ' failed: ' + errorText(err)));
    }
  }

  async initApplications(): Promise<void> {
    // A userName function in the source replaces the lookup completely: if it gives nothing,
    // osUserName is not tried.
    const userName = (this.src.userName ?? osUserName)();
    if (!userName) throw new Error('Error while calling initApplications, username is error');
    const { iface } = await this.interface_(
      'system',
      SSO_SERVICE,
      SSO_PATH,
      SSO_APPLICATIONS_INTERFACE,
      'initApplications:',
    );
    const reply = await callMethod(iface, 'GetDesktopAppList', [userName], this.timeLimit_);
    // A reply with a single value is taken as the text without a result, and the check for 0 below
    // then refuses it.
    const [rawText, rawResult] = Array.isArray(reply) ? reply : [reply, undefined];
    const text = plainValue(rawText);
    const result = plainValue(rawResult);
    const fail = (why: string) =>
      new Error(
        `initApplications:Failed to get desktop app list('result=${String(result)}, ` +
          `text=${String(text)}'): ${why}`,
      );
    if (result !== 0 && result !== '0') throw fail('the result is not 0');
    let apps: unknown;
    try {
      apps = JSON.parse(String(text));
    } catch (err) {
      throw fail(errorText(err));
    }
    if (!apps || typeof apps !== 'object' || !Array.isArray((apps as DesktopApps).installed_apps)) {
      throw fail('no installed_apps list');
    }
    // Assigned after the last check, so a result of 3 or a broken text leaves the previous list
    // untouched.
    this.apps_ = apps as DesktopApps;
    this.src.log.ilog('initApplications:GetDesktopAppList: ' + String(text));
  }

  async initMDM(): Promise<void> {
    let userId: string;
    try {
      userId = await this.GetCurUser();
    } catch (err) {
      this.src.log.elog(errorText(err));
      userId = '';
    }
    if (!userId) throw new Error('initMDM: Could not get current user id.');
    const { bus, iface } = await this.interface_(
      'system',
      SOFTWARE_SERVICE,
      SOFTWARE_PATH,
      SOFTWARE_INTERFACE,
      'initMDM: ',
    );
    const list = plainValue(await callMethod(iface, 'allkjban', [userId], this.timeLimit_));
    // A reply that is not a list counts as no bans, and entries that are not texts are left out.
    // The list is set before the signal is followed, so the handler added below starts from loaded
    // data.
    this.mdmAppIds_ = Array.isArray(list) ? list.filter((id) => typeof id === 'string') : [];
    this.src.log.ilog('initMDM: allkjban: ' + JSON.stringify(this.mdmAppIds_));
    // Nothing catches a failure here, unlike in getAccountInfo: initMDM rejects, although the list
    // loaded above stays in use.
    await followSignal(
      bus,
      {
        service: SOFTWARE_SERVICE,
        path: SOFTWARE_PATH,
        iface: SOFTWARE_INTERFACE,
        member: 'send_id',
      },
      (appId, allowed) => this.onBanChanged_(appId, allowed),
      this.timeLimit_,
      (sender) =>
        this.src.log.wlog(`Ignored send_id from ${sender}, which does not own ${SOFTWARE_SERVICE}`),
    );
  }

  private onBanChanged_(appId: unknown, allowed: unknown): void {
    if (typeof appId !== 'string') return;
    // Only true and 1 lift a ban; another value, or none, is taken as a ban.
    const isAllowed = allowed === true || allowed === 1;
    // The index keeps an id from being added twice. With ['2002'], '3003' allowed changes nothing,
    // '3003' not allowed gives ['2002', '3003'], and '2002' allowed then leaves ['3003'].
    const at = this.mdmAppIds_.indexOf(appId);
    if (isAllowed && at >= 0) this.mdmAppIds_.splice(at, 1);
    if (!isAllowed && at < 0) this.mdmAppIds_.push(appId);
    this.src.log.ilog('MDM appids=' + JSON.stringify(this.mdmAppIds_));
    this.src.browsers.reloadAllBrowsersSidebarApps();
    // A ban of the document app also closes the window of DOC_AUTH_APPID. For other ids this
    // handler closes nothing.
    if (!isAllowed && appId === DOC_APPID) this.src.browsers.closeByAppId(DOC_AUTH_APPID);
  }

  GetDesktopApps(): DesktopApps {
    // Hands out the held object itself. A later load puts a new object in its place, so a caller
    // that kept this one goes on seeing the old list.
    return this.apps_;
  }

  GetMDMAppIds(): string[] {
    this.src.log.ilog('GetMDMAppIds appids=' + JSON.stringify(this.mdmAppIds_));
    // This is the live array: ban signals change it in place, also for a caller that kept it,
    // until initMDM runs again and replaces it.
    return this.mdmAppIds_;
  }
}
