// The usage reporter: named analytics events with flat parameter records, each given the same
// common fields (installation, process, signed-in account, hardware identity) by an interceptor
// of the analytics SDK at the moment it is reported. Reporting never blocks or fails its caller.
import { GetProcessTypeDescription, ProcessType } from '../common/enums';
import type { OstrelEvent, OstrelInterceptor, OstrelOptions } from '../../platform/ostrel';
import type { ClientInfo } from './clientInfo';
import type { Log } from './log';
import { describeSender, isLocalTopFrame, type MessageSenderInfo } from './messages';

export enum OstrelAppAction {
  open = 'open',
  upgrade = 'upgrade',
  autoUpgrade = 'upgrade_auto',
  newInstall = 'newinstall',
  download = 'download',
  verify = 'verify',
  install = 'install',
  uninstall = 'uninstall',
}

export enum OstrelNuveraAction {
  prompt_dialog = 'prompt_dialog',
  force_dialog = 'force_dialog',
  query = 'query',
  download = 'download',
  verify = 'verify',
  install = 'install',
}

export enum OstrelNuveraStage {
  start = 'start',
  success = 'success',
  failed = 'failed',
  HaveNewVer = 'HaveNewVer',
  AlreadyNewVer = 'AlreadyNewVer',
  login_success = 'login_success',
  download_complete = 'download_complete',
  download_continue = 'download_continue',
  set_query_timer = 'set_query_timer',
  show = 'show',
  click_yes = 'click_yes',
  click_skip = 'click_skip',
  click_close = 'click_close',
}

/**
 * Ten minutes, for the one heartbeat of this process.
 */
export const HEARTBEAT_PERIOD_MS = 600000;
/**
 * One minute, shared by all registered apps: with three of them, each tick reports three
 * AppHeartbeat events.
 */
export const APP_HEARTBEAT_PERIOD_MS = 60000;

export type ReportParams = Record<string, unknown>;

/**
 * The reporter keeps the object itself in its list, not a copy, so a field changed later by its
 * owner shows in the next tick's event. app_id is the key by which a registration is recognised as
 * a repeat and later removed.
 */
export interface AppHeartbeatRecord {
  app_id: string;
  app_name?: string;
  pid?: number;
  [more: string]: unknown;
}

/** The analytics SDK calls the reporter makes. */
export interface AnalyticsSdk {
  init(appKey: string, options: OstrelOptions): void;
  addInterceptor(interceptor: OstrelInterceptor): void;
  onEvent(name: string, params: ReportParams): void;
  onRealTimeEvent(name: string, params: ReportParams): void;
  /** Sends what waits; resolves once it is sent or given up on. */
  flush?(): Promise<void>;
}

export interface UsageReportSource {
  sdk: AnalyticsSdk;
  log: Log;
  clientInfo: () => Promise<ClientInfo>;
  getMachineGuid: () => string;
  getSupplyId: () => string;
  generateGUID: () => string;
  appKey: string;
  platformName: string;
  isDevelop: boolean;
  isRuntime: boolean;
  appVersion: string;
  platform: string;
  pid: number;
  execPath: string;
  argv: readonly string[];
  now?: () => number;
}

// Account fields of the common fields: the report's name and the login record's name.
const ACCOUNT_FIELDS: readonly [string, string][] = [
  ['account_type', 'account_type'],
  ['user_id', 'user_id'],
  ['user_name', 'login_code'],
  ['user_nickname', 'nickname'],
  ['dorvel_user_id', 'dorvel_user_id'],
  ['province_id', 'province_id'],
  ['province_name', 'province_name'],
  ['city_id', 'city_id'],
  ['city_name', 'city_name'],
  ['county_id', 'county_id'],
  ['county_name', 'county_name'],
  ['school_id', 'school_id'],
  ['school_name', 'school_name'],
  ['user_type', 'user_type'],
  ['user_role', 'school_user_role'],
];

/** Ill-formed text (a lone surrogate) becomes replacement characters, as a UTF-8 round trip does. */
export function wellFormed(text: string): string {
  // The letter a, a lone U+D800 and the letter b encode to the five bytes 61 EF BF BD 62, which
  // decode to three characters with U+FFFD in the middle. Well-formed text comes back equal.
  return Buffer.from(text, 'utf8').toString('utf8');
}

export class UsageReporter {
  /**
   * The gate of report: false before initialize and after dispose, when events are dropped without
   * a log line.
   */
  private ready_ = false;
  /**
   * Read by the interceptor when an event is added, so a login or logout changes the events
   * reported after it and not the earlier ones.
   */
  private account_: Record<string, unknown> | null = null;
  /**
   * Null until the client information arrives, and still null after a failed fetch; events go out
   * without the hardware fields in that time.
   */
  private client_: ClientInfo | null = null;
  private uniqueCode_ = '';
  private machineGuid_ = '';
  private supplyId_ = '';
  private heartbeatTimer_: ReturnType<typeof setInterval> | null = null;
  /**
   * Holds one record per app_id at most. The app-heartbeat timer walks it, and emptying it through
   * reportAppHeartbeatFinish stops that timer.
   */
  private appHeartbeats_: AppHeartbeatRecord[] = [];
  private appHeartbeatTimer_: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly src: UsageReportSource) {}

  initialize(): void {
    // A repeated call while running must not add a second interceptor, which would run
    // addCommonParams_ twice for each event.
    if (this.ready_) return;
    this.ready_ = true;
    // The promise is not awaited: initialize goes on at once, and the interceptor finds client_
    // filled only after the promise resolves.
    this.src
      .clientInfo()
      .then((info) => {
        this.client_ = info;
      })
      .catch((err) => this.src.log.elog('[report]get client info failed: ', err));
    // These three fields are filled before the interceptor below is added, because it reads them
    // for every event; an event added earlier would carry empty texts.
    this.uniqueCode_ = this.src.generateGUID();
    this.machineGuid_ = this.src.getMachineGuid();
    this.supplyId_ = this.src.getSupplyId();
    this.src.log.vlog(
      `[report]ostrel initialized, guid: ${this.machineGuid_}, supply id: ${this.supplyId_}, version: ${this.src.appVersion}.`,
    );
    try {
      this.src.sdk.init(this.src.appKey, {
        enableDebug: false,
        enableHttps: true,
        enableRetry: true,
        versionCode: this.src.appVersion,
      });
      this.src.sdk.addInterceptor({
        onAddEvent: (event) => this.addCommonParams_(event),
        onSendSuccess: (events) =>
          this.src.log.vlog('[report]onSendSuccess, event number: ' + events.length),
        onSendFail: (events, error) =>
          this.src.log.elog(
            '[report]onSendFail, event number:' + events.length + ', error: ',
            error,
          ),
      });
    } catch (err) {
      this.src.log.elog('[report]the analytics SDK cannot start: ', err);
    }
  }

  /** "OstrelReport" from a page; web content reports through the page API instead. */
  handleOstrelReport(
    sender: MessageSenderInfo,
    name: unknown,
    params: unknown,
    realtime: unknown,
  ): void {
    // A refused sender gets no error back: the call is logged and dropped before the name or the
    // parameters are looked at.
    if (!isLocalTopFrame(sender)) {
      this.src.log.wlog('[report]OstrelReport refused from ' + describeSender(sender));
      return;
    }
    // Only the value true asks for real time; 1 or 'true' goes the ordinary way. Missing
    // parameters become an empty record, and report checks the name.
    this.report(name, (params ?? {}) as ReportParams, realtime === true);
  }

  report(name: unknown, params: ReportParams = {}, realtime = false): void {
    if (!this.ready_ || typeof name !== 'string' || name === '') return;
    // The cast in handleOstrelReport proves nothing at run time, so a text or a number may arrive
    // here; it is replaced by an empty record and the event is still handed on under its name.
    const record = typeof params === 'object' && params !== null ? params : {};
    try {
      if (realtime) this.src.sdk.onRealTimeEvent(name, record);
      else this.src.sdk.onEvent(name, record);
    } catch (err) {
      this.src.log.elog('[report]an event could not be handed to the analytics SDK: ', name, err);
    }
  }

  /** Holds the login record for the account fields; without an argument it clears it. */
  updateAccountInfo(record?: Record<string, unknown> | null): void {
    this.account_ = record ?? null;
    this.src.log.vlog('[report]update account information: ');
  }

  private processRecord_(type: ProcessType) {
    return {
      type,
      type_str: GetProcessTypeDescription(type),
      pid: this.src.pid,
    };
  }

  reportProcessStart(type: ProcessType): void {
    // The comma join cannot be split again with certainty: ['a', 'b,c'] and ['a', 'b', 'c'] both
    // give 'a,b,c'.
    this.report('VoqProcessStart', {
      ...this.processRecord_(type),
      program: this.src.execPath,
      args: this.src.argv.join(','),
    });
  }

  /**
   * startTime must be in the milliseconds of now_: a start at 1000 and an exit at 4500 give an
   * exist_time of 3500. The clock is read once, so the three times agree with each other.
   */
  reportProcessExit(type: ProcessType, startTime: number): void {
    const exit = this.now_();
    this.report(
      'VoqProcessExit',
      {
        pid: this.src.pid,
        process_type: type,
        process_type_str: GetProcessTypeDescription(type),
        start_time: startTime,
        exit_time: exit,
        exist_time: exit - startTime,
      },
      true,
    );
  }

  reportProcessCrash(type: ProcessType): void {
    this.report(
      'VoqProcessCrash',
      { ...this.processRecord_(type), program: this.src.execPath, args: this.src.argv.join(',') },
      true,
    );
  }

  /** Sends the events that wait, the real-time ones on their way too; never rejects. */
  async flush(): Promise<void> {
    try {
      await this.src.sdk.flush?.();
    } catch (err) {
      this.src.log.elog('[report]the last events could not be sent: ', err);
    }
  }

  /** Stops the heartbeats; nothing more is reported. */
  dispose(): void {
    if (this.heartbeatTimer_) clearInterval(this.heartbeatTimer_);
    if (this.appHeartbeatTimer_) clearInterval(this.appHeartbeatTimer_);
    this.heartbeatTimer_ = null;
    this.appHeartbeatTimer_ = null;
    this.ready_ = false;
  }

  /** Sends a heartbeat now and every 600000 ms from now on; each call starts the period anew. */
  reportHeartbeat(type: ProcessType): void {
    const record = this.processRecord_(type);
    this.report('Heartbeat', record);
    // The old timer must go first. If its handle were only overwritten, it would go on beating
    // beside the new one and dispose could no longer stop it.
    if (this.heartbeatTimer_) clearInterval(this.heartbeatTimer_);
    this.heartbeatTimer_ = setInterval(() => this.report('Heartbeat', record), HEARTBEAT_PERIOD_MS);
    // In Node an unreferenced timer does not keep the process alive; the optional call covers
    // timers that have no unref.
    this.heartbeatTimer_.unref?.();
  }

  /**
   * Registers a running app: its heartbeat is sent now and then with every tick of the one
   * app-heartbeat timer. A running timer is not restarted, so that frequent registrations cannot
   * hold back the heartbeats of the apps already registered.
   */
  reportAppHeartbeat(record: AppHeartbeatRecord): void {
    if (!record || typeof record !== 'object') return;
    if (typeof record.app_name === 'string') record.app_name = wellFormed(record.app_name);
    // A repeated app_id is not added again; otherwise each tick would report that app twice. The
    // record just passed is still reported once below.
    if (!this.appHeartbeats_.some((r) => r.app_id === record.app_id)) {
      this.appHeartbeats_.push(record);
    }
    this.report('AppHeartbeat', record);
    if (!this.appHeartbeatTimer_) {
      this.appHeartbeatTimer_ = setInterval(() => {
        // Walks a copy, so that a record added or removed while reporting cannot make the loop
        // skip or repeat one.
        for (const r of [...this.appHeartbeats_]) this.report('AppHeartbeat', r);
      }, APP_HEARTBEAT_PERIOD_MS);
      this.appHeartbeatTimer_.unref?.();
    }
  }

  reportAppHeartbeatFinish(record: { app_id?: string } | null | undefined): void {
    const appId = record?.app_id;
    if (!appId) return;
    // Goes backwards, since splice moves the later records down one index: going up, the record
    // after a removed one would be skipped.
    for (let i = this.appHeartbeats_.length - 1; i >= 0; i--) {
      if (this.appHeartbeats_[i]!.app_id === appId) this.appHeartbeats_.splice(i, 1);
    }
    if (this.appHeartbeats_.length === 0 && this.appHeartbeatTimer_) {
      clearInterval(this.appHeartbeatTimer_);
      this.appHeartbeatTimer_ = null;
    }
  }

  reportAppStat(record: ReportParams): void {
    if (typeof record.name === 'string') record.name = wellFormed(record.name);
    record.time = this.now_();
    record.pid = this.src.pid;
    this.report('AppStat', record);
  }

  reportLoginStat(record: ReportParams): void {
    record.version = this.src.appVersion;
    this.report('LoginStat', record);
  }

  reportNuvera(record: ReportParams): void {
    this.report('NuveraStat', record);
  }

  private now_(): number {
    // The clock is called detached from its source object, so an injected now must not rely on its
    // own receiver.
    return (this.src.now ?? Date.now)();
  }

  private addCommonParams_(event: OstrelEvent): void {
    event.addParam('A9', this.src.platformName);
    event.addParam('A3', this.machineGuid_);
    event.addParam('A23', this.supplyId_);
    event.addParam('dev', this.src.isDevelop ? '1' : '0');
    event.addParam('runtime', this.src.isRuntime ? '1' : '0');
    event.addParam('unique_code', this.uniqueCode_);
    event.addParam('os_platform', this.src.platform);
    const account = this.account_;
    if (account) {
      for (const [name, field] of ACCOUNT_FIELDS) {
        // A field the login record lacks is left out, while null or an empty text is still added.
        // The names may differ: login_code is reported as user_name.
        if (account[field] !== undefined) event.addParam(name, account[field]);
      }
    } else {
      this.src.log.vlog('[report]Data report without account information.');
    }
    const client = this.client_;
    if (client) {
      event.addParam('os_id', client.os_id);
      event.addParam('hardware_id', client.hardware_id);
      event.addParam('mac_address', client.mac_address.join(','));
      event.addParam('bios_no', client.bios_no);
      event.addParam('baseboard_no', client.baseboard_no);
    } else {
      this.src.log.vlog('[report]Date report without system information.');
    }
  }
}
