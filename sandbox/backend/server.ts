// A local stand-in of the platform backend: a real HTTP server on loopback that answers the account
// paths the desktop client uses. It checks every signature and timestamp itself (with node:crypto,
// apart from the client's code), decrypts the password fields, and keeps accounts, SMS codes, QR
// logins, bindings and profiles in memory, starting from a small seed file. Given a state folder
// (under `npm start`), it starts from the state saved there and saves the lasting part (accounts,
// profiles, bindings, sessions, avatars, feedback) after every request that changed it, so a
// restart finds it. Tests can script a failure for a path: a `ret_code`, an HTTP status, a delay,
// a dropped connection or no answer. Its log lines name the path and the result only, never a
// token, code or password.
import nodeCrypto from 'node:crypto';
import nodeFs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { getMainSettings } from '../../shared/common/boot';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { bindingFields, changeTokenNeeded, type BindingKind } from './binding';
import { answerCors, ConfigPictures, PageApi } from './pageApi';
import { AvatarPictures, savedProfile } from './profile';
import { FeedbackSite, type FeedbackRecord } from './feedback';
import { StateFolder } from './stateFolder';
import { SidebarTools } from './sidebarTools';
import { AppStorePage } from './appStore';
import { StudySites } from './studySites';
import { lockedMessage, TryLock } from './tryLock';
import { LoopbackServer } from '../loopback';
import {
  htmlEscape,
  type MountContext,
  type MountedRoutes,
  type Reply,
  type ScriptedFailure,
} from './mounts';
import { multipartBoundary, parseMultipart } from './multipart';

export type { MountContext, MountedRoutes, ScriptedFailure } from './mounts';

/**
 * One account as the seed file describes it. An empty mobile_no means no phone is bound, a zq_id
 * makes that messaging account sign in here, and forbidden refuses both sign-in and automatic
 * login.
 */
export interface SeedStudent {
  user_id: string;
  nickname: string;
  login_code: string;
  password: string;
  mobile_no: string;
  zq_id?: string;
  account_type: number;
  user_type: number;
  school_user_role: number;
  school_id: number;
  school_name: string;
  headimgurl: string;
  forbidden?: boolean;
  profile: Record<string, any>;
}

/**
 * The ids in unboundZqIds get a scan link on the QR page though no seed account need hold them, so
 * a login with such an id ends in accountNotExist while a binding can succeed. fixedSmsCode takes
 * effect when the option of the same name is on as well.
 */
export interface Seed {
  fixedSmsCode?: string;
  students: SeedStudent[];
  unboundZqIds?: string[];
  thirdpartyLoginTypes?: unknown[];
}

export const SEED_FILE = fileURLToPath(new URL('./seed.json', import.meta.url));

export function loadSeed(file = SEED_FILE): Seed {
  return JSON.parse(nodeFs.readFileSync(file, 'utf8')) as Seed;
}

/**
 * A request as handle_ read it, kept before it is answered, so hung, dropped and refused requests
 * are found here too.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  body: any;
}

export interface BackendOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  seed?: Seed;
  appId?: string;
  appSecret?: string;
  /** Password transport key and vector, 16 ASCII characters each. */
  passwordKey?: string;
  passwordIv?: string;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Use the seed's fixed SMS code instead of a random one (for people trying the program). */
  fixedSmsCode?: boolean;
  log?: (line: string) => void;
  /** Further paths served beside the account paths (the app market, for one). */
  mounts?: MountedRoutes[];
  /** The folder the backend keeps its state in; none: the state lives in memory only. */
  stateDir?: string;
  /** How long five wrong passwords lock an account, in milliseconds (default: the setting). */
  lockMs?: number;
}

/** How far a signed request's timestamp may be from the server's time, in seconds. */
export const TIMESTAMP_WINDOW_S = 300;
const SMS_CODE_LIFETIME_MS = 300000;
const MAX_WRONG_TRIES = 5;

// Our own codes for malformed requests; the others are the platform's.
export const RET = {
  ok: 0,
  badRequest: 1,
  paramError: 1000,
  vcodeWrong: 9000,
  mobileInvalid: 9001,
  passwordWrong: 9010,
  accountNotExist: 9011,
  accountMultiple: 9012,
  codeInvalid: 9013,
  tooManyTries: 9014,
  mobileBound: 9015,
  zqBound: 9022,
  forbidden: 9029,
  tokenExpired: 9030,
  changeTokenInvalid: 9031,
  contentRefused: 1101,
  signatureWrong: 4001,
  timestampWrong: 4002,
  accessTokenInvalid: 4003,
  digestWrong: 4004,
} as const;

interface Student extends SeedStudent {
  mobile_bind_status: number;
}

/** The lasting part of the backend's state, as the state folder keeps it. */
interface SavedState {
  students: Student[];
  sessions: [string, string][];
  avatars: { path: string; type: string }[];
  avatarCount: number;
  feedback: FeedbackRecord[];
}

const AVATAR_PATH = /^\/avatars\/([^/]+)$/;

interface SmsEntry {
  code: string;
  expires: number;
  wrongTries: number;
}

/** Which members are signed, in order, and with which key, per signed path. */
const SIGNED: Record<string, { fields: (body: any) => string[]; key: 'secret' | 'token' }> = {
  '/api/security/send_sms_vcode_v2': {
    // The order here is the order of the lines in the signed text, so a client that writes the
    // members differently gets signatureWrong. A new signed path needs an entry here and a case in
    // route_.
    fields: () => ['app_id', 'mobile_no', 'src_app_id', 'timestamp'],
    key: 'secret',
  },
  '/api/security/v2/bind_mobile_no': {
    // The token line appears in the text when the body has the member at all, between timestamp
    // and vcode. A client that leaves the token out therefore signs five lines after the leading
    // sha1, one that sends it six.
    fields: (b) => [
      'access_token',
      'app_id',
      'mobile_no',
      'timestamp',
      ...('token' in b ? ['token'] : []),
      'vcode',
    ],
    key: 'secret',
  },
  '/api/security/bind_zaqim': {
    fields: (b) => [
      'access_token',
      'app_id',
      'code',
      'platform',
      'timestamp',
      ...('token' in b ? ['token'] : []),
    ],
    key: 'secret',
  },
  '/api/security/reset_pwd': {
    fields: () => ['access_token', 'app_id', 'new_password', 'timestamp', 'token'],
    key: 'secret',
  },
  '/api/security/change_nickname': {
    fields: () => ['access_token', 'app_id', 'nickname', 'timestamp'],
    key: 'secret',
  },
  '/api/security/change_avatar': {
    fields: () => ['access_token', 'app_id', 'avatar_md5', 'timestamp'],
    key: 'secret',
  },
  '/api/security/get_changeinfo_token': {
    fields: () => ['access_token', 'app_id', 'mobile_no', 'timestamp', 'vcode'],
    key: 'secret',
  },
  '/api/oauth/code': { fields: () => ['app_id', 'access_token', 'timestamp'], key: 'token' },
  '/api/kelvane_doc/get_token': { fields: () => ['access_token', 'timestamp'], key: 'token' },
  '/api/v2/getProfile': { fields: () => ['access_token', 'app_id', 'timestamp'], key: 'secret' },
  '/api/v2/saveProfile': {
    fields: () => [
      'access_token',
      'app_id',
      'area_id',
      'grade',
      'motto',
      'name',
      'school_id',
      'timestamp',
    ],
    key: 'secret',
  },
};

// The types of signed members as the backend takes them: text, except the timestamp (a number)
// and the profile's ids, which the client sends as it got them (number or text). A value of
// another type is refused, so a list or a number cannot pass under the signature of its text.
const NUMBER_FIELDS: ReadonlySet<string> = new Set(['timestamp']);
const SCALAR_FIELDS: ReadonlySet<string> = new Set(['area_id', 'grade', 'school_id']);
// The bindings take a change token only when there is one: the client leaves it out otherwise.
const OPTIONAL_TOKEN_PATHS: ReadonlySet<string> = new Set([
  '/api/security/v2/bind_mobile_no',
  '/api/security/bind_zaqim',
]);

/**
 * True means refuse. A name in neither set has to be text, so a member newly added to SIGNED is
 * text unless it is listed above.
 */
function fieldTypeFault(name: string, value: unknown): boolean {
  if (NUMBER_FIELDS.has(name)) return typeof value !== 'number';
  if (SCALAR_FIELDS.has(name)) return typeof value !== 'string' && typeof value !== 'number';
  return typeof value !== 'string';
}

/** The signature the backend expects: HMAC-SHA1 (hex) of the SHA-1 (hex) of the signed text. */
export function backendSignature(text: string, key: string): string {
  // Two steps: the text becomes 40 hex characters, and the HMAC runs over those characters, not
  // over the 20 raw bytes, which would give another signature.
  const digest = nodeCrypto.createHash('sha1').update(text, 'utf8').digest('hex');
  return nodeCrypto.createHmac('sha1', key).update(digest, 'latin1').digest('hex');
}

/**
 * The QR page's script: it asks the desktop for the state ("login.getReqState"), then writes it
 * on the page and shows one scan link per messaging account, each carrying that state.
 */
const ZQ_LINKS_SCRIPT = `(function (ids, result) {
  var qr = document.getElementById('qr');
  var asked = false;
  function show(state) {
    if (typeof state !== 'string' || !state || qr.hasAttribute('data-state')) return;
    qr.setAttribute('data-state', state);
    var list = qr.querySelector('ul');
    ids.forEach(function (id) {
      var a = document.createElement('a');
      a.className = 'scan';
      a.textContent = id;
      a.href = 'scan?' + new URLSearchParams({ state: state, zq: id, result: result }).toString();
      var item = document.createElement('li');
      item.appendChild(a);
      list.appendChild(item);
    });
  }
  function ask() {
    var api = window.voq_private;
    if (asked || !api || typeof api.callCommand !== 'function') return;
    asked = true;
    api.callCommand({ cmd_name: 'login.getReqState' }, show);
  }
  ask();
  window.addEventListener('load', ask);
})`;

function randomHex(bytes: number): string {
  return nodeCrypto.randomBytes(bytes).toString('hex');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first and a
 * mismatch is simply false. The lengths are in bytes, which matters for passwords outside ASCII.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && nodeCrypto.timingSafeEqual(x, y);
}

/**
 * Holds the accounts in memory and answers a request in a fixed order: handle_ reads and records
 * it, plays a scripted failure if one is due, then offers it to the mounts, the feedback site and
 * the QR pages, and passes what is left to route_. route_ takes the paths without a signature
 * first and checks the signature before it looks up the session. Handlers return a reply with a
 * ret_code; send_ writes it as HTTP 200. Call start before url is read, since the address needs
 * the bound port.
 */
export class SandboxBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly http_ = new LoopbackServer(
    (req, res) => this.handle_(req, res),
    (req, err) =>
      this.opts.log(`[backend] ${req.method} ${req.url?.split('?')[0]} failed: ${String(err)}`),
  );
  private readonly scripts_ = new Map<string, ScriptedFailure[]>();
  private readonly students_ = new Map<string, Student>();
  private readonly sessions_ = new Map<string, string>(); // access token -> user id
  private readonly sms_ = new Map<string, SmsEntry>(); // mobile -> code
  private readonly zqCodes_ = new Map<string, { zqId: string; used: boolean }>();
  /**
   * An index over the students' zq_id. Both have to change together, as bindZq_ does, because
   * login reads this map and restore_ rebuilds it from the students.
   */
  private readonly zqBindings_ = new Map<string, string>(); // zq id -> user id
  private readonly accountChoices_ = new Map<string, string[]>(); // choice token -> user ids
  private readonly changeTokens_ = new Map<string, string>(); // change-info token -> user id
  private readonly oauthCodes_ = new Map<string, { userId: string; appId: string }>();
  private readonly opts: Required<Omit<BackendOptions, 'log' | 'port' | 'mounts' | 'stateDir'>> & {
    log: (line: string) => void;
    port: number;
  };
  private readonly state_: StateFolder | undefined;
  /**
   * The feedback site is given this very array, so it has to be added to in place and not
   * replaced; restore_ pushes the saved records into it.
   */
  private readonly feedback_: FeedbackRecord[] = [];
  private readonly feedbackSite_: FeedbackSite;
  private readonly passwordLock_: TryLock;
  private avatarCount_ = 0;
  private readonly avatars_ = new AvatarPictures();
  private readonly mounts_: MountedRoutes[];
  /** The paths the desktop page calls itself. */
  readonly page: PageApi;

  constructor(options: BackendOptions = {}) {
    const settings = getMainSettings();
    this.opts = {
      port: options.port ?? 0,
      seed: options.seed ?? loadSeed(),
      appId: options.appId ?? VOQ_APPID,
      appSecret: options.appSecret ?? VOQ_APPSECRET,
      passwordKey: options.passwordKey ?? settings.PASSWORD_TRANSPORT_KEY,
      passwordIv: options.passwordIv ?? settings.PASSWORD_TRANSPORT_IV,
      clock: options.clock ?? Date.now,
      fixedSmsCode: options.fixedSmsCode ?? false,
      log: options.log ?? (() => undefined),
      lockMs: options.lockMs ?? Number(settings.SANDBOX_PASSWORD_LOCK_MINUTES) * 60000,
    };
    // Written as a negation to catch NaN too: a setting that is not a number gives NaN, and NaN >
    // 0 is false, as it is for 0 and negative times.
    if (!(this.opts.lockMs > 0)) throw new Error('SANDBOX_PASSWORD_LOCK_MINUTES must be a number');
    this.state_ = options.stateDir ? new StateFolder(options.stateDir, this.opts.log) : undefined;
    this.feedbackSite_ = new FeedbackSite(this.feedback_, this.opts.clock);
    this.passwordLock_ = new TryLock({
      maxTries: MAX_WRONG_TRIES,
      lockMs: this.opts.lockMs,
      clock: this.opts.clock,
    });
    // The order decides who answers: handle_ and route_ take the first mount that replies, so one
    // passed in the options cannot override a built-in one.
    this.mounts_ = [
      this.avatars_,
      new ConfigPictures(),
      new StudySites(),
      new SidebarTools(),
      new AppStorePage(),
      ...(options.mounts ?? []),
    ];
    for (const s of this.opts.seed.students) {
      // The clone keeps later changes, such as a new password or profile, out of the caller's
      // seed. The bind status is derived here, as the seed does not hold it.
      const student: Student = {
        ...structuredClone(s),
        mobile_bind_status: s.mobile_no ? 1 : 0,
      };
      this.students_.set(s.user_id, student);
      if (s.zq_id) this.zqBindings_.set(s.zq_id, s.user_id);
    }
    // The page API gets functions for what can change, so it sees sessions, accounts and the
    // address as they are at the moment of a request. The address in particular does not exist
    // until the server listens.
    this.page = new PageApi({
      appId: this.opts.appId,
      appSecret: this.opts.appSecret,
      nowS: () => this.nowS(),
      timestampWindowS: TIMESTAMP_WINDOW_S,
      lockMs: this.opts.lockMs,
      userOfToken: (token) => this.sessions_.get(token),
      passwordMatches: (id, password) => {
        const user = this.students_.get(id);
        return !!user && safeEqual(password, user.password);
      },
      decryptPassword: (text) => this.decryptPassword_(text),
      // These tokens go into the same map as those of changeInfoToken_, so the reset and the
      // bindings accept either kind.
      issueChangeToken: (id) => {
        const token = randomHex(16);
        this.changeTokens_.set(token, id);
        return token;
      },
      baseUrl: () => this.url,
    });
  }

  /** The root address, ending with "/". */
  get url(): string {
    const addr = this.http_.address();
    if (!addr) throw new Error('the sandbox backend is not listening');
    return `http://127.0.0.1:${addr.port}/`;
  }

  async start(): Promise<this> {
    // Listening comes first because restore_ builds avatar addresses with the bound port. If the
    // saved state cannot be taken over, the server is closed again before the error goes out, so a
    // failed start holds no port.
    await this.http_.listen(this.opts.port);
    try {
      this.restore_();
    } catch (err) {
      await this.http_.close();
      throw err;
    }
    return this;
  }

  /** Stops listening and ends every open connection, hanging ones included. */
  close(): Promise<void> {
    return this.http_.close();
  }

  /** Sets up a failure for the next request(s) to `path`. */
  script(path: string, failure: ScriptedFailure): void {
    const list = this.scripts_.get(path) ?? [];
    // The spread makes a copy, which matters because takeScript_ counts times down on the stored
    // object. A times given by the caller wins over the default of 1.
    list.push({ times: 1, ...failure });
    this.scripts_.set(path, list);
  }

  /** Drops the scripted failures, the relay's included. */
  clearScripts(): void {
    this.scripts_.clear();
    this.page.relay.clearFailures();
  }

  /** The requests to a path, oldest first. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The SMS code last sent to a number (what the student would read on the phone). */
  smsCodeOf(mobile: string): string | undefined {
    return this.sms_.get(mobile)?.code;
  }

  student(userId: string): Readonly<Student> | undefined {
    return this.students_.get(userId);
  }

  /** The messaging app's authorisation code for a scan by `zqId` (what the QR pages hand on). */
  issueZqCode(zqId: string): string {
    const code = randomHex(12);
    this.zqCodes_.set(code, { zqId, used: false });
    return code;
  }

  /** Takes over the state saved in the state folder, if there is one. */
  private restore_(): void {
    // Runs after the constructor has loaded the seed. Saved students replace seed students of the
    // same user_id, and seed students the save does not know stay. Without a folder or a saved
    // state the seed stands as it is.
    const saved = this.state_?.load() as Partial<SavedState> | undefined;
    if (!saved) return;
    const students = Array.isArray(saved.students) ? saved.students : [];
    for (const s of students) {
      // An avatar address names the port of the run that uploaded it: it moves to this one.
      const path = /^http:\/\/127\.0\.0\.1:\d+(\/avatars\/[^/]+)$/.exec(s.headimgurl ?? '');
      if (path) s.headimgurl = this.url + path[1]!.slice(1);
      this.students_.set(s.user_id, s);
    }
    // The constructor filled this from the seed. A student who has since bound another id would
    // otherwise stay reachable through the old one.
    this.zqBindings_.clear();
    for (const s of this.students_.values()) if (s.zq_id) this.zqBindings_.set(s.zq_id, s.user_id);
    for (const [token, userId] of saved.sessions ?? []) {
      if (this.students_.has(userId)) this.sessions_.set(token, userId);
    }
    for (const { path, type } of saved.avatars ?? []) {
      const name = AVATAR_PATH.exec(path)?.[1];
      const bytes = name ? this.state_!.readAvatar(name) : undefined;
      if (bytes) this.avatars_.put(this.url + path.slice(1), type, bytes);
    }
    // Continues the numbering of the earlier runs, so a new upload does not take the name of a
    // stored picture. A missing or unreadable count becomes 0.
    this.avatarCount_ = Number(saved.avatarCount) || 0;
    this.feedback_.push(...(saved.feedback ?? []));
    this.opts.log(
      `[sandbox] state from ${this.state_!.dir} (${students.length} accounts, ${this.sessions_.size} sessions)`,
    );
  }

  private persist_(): void {
    if (!this.state_) return;
    // The whole lasting state is gathered each time. SMS codes, scan codes, change tokens and
    // account choices are left out, so a restart voids them.
    const state: SavedState = {
      students: [...this.students_.values()],
      sessions: [...this.sessions_],
      avatars: this.avatars_.list(),
      avatarCount: this.avatarCount_,
      feedback: this.feedback_,
    };
    this.state_.save(state);
  }

  private nowS(): number {
    // Whole seconds, rounded down: 1700000000999 gives 1700000000.
    return Math.floor(this.opts.clock() / 1000);
  }

  private async handle_(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (answerCors(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // The bytes are kept beside the text because decoding binary form data as UTF-8 would damage
    // it; the multipart parser below gets the bytes.
    const rawBytes = Buffer.concat(chunks);
    const rawBody = rawBytes.toString('utf8');
    // null stands for no JSON body and is later taken as an empty object; undefined stands for
    // JSON that does not parse and is refused further down.
    let body: any = null;
    if (rawBody && String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
    }
    this.requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      rawBody,
      body,
    });

    // A failure scripted for the path goes first. The relay's queue is asked only for its own path
    // and only when no such script was due, so one request does not use up both.
    const script =
      this.takeScript_(url.pathname) ??
      (url.pathname === '/gelm/voqdesk/v1/get_app_custom_data'
        ? this.page.relay.takeFailure(body)
        : undefined);
    if (script) {
      // The delay comes before the other effects and combines with them. A script holding a delay
      // alone falls through the tests below, and the request gets its real answer, late.
      if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
      // Neither answers nor ends the response, so the client waits until it gives up or close()
      // ends the connection.
      if (script.hang) return;
      if (script.drop) {
        req.socket.destroy();
        return;
      }
      if (script.status !== undefined) {
        this.opts.log(`[backend] ${url.pathname} -> scripted HTTP ${script.status}`);
        res.writeHead(script.status, { 'Content-Type': 'text/plain' }).end(script.rawBody ?? '');
        return;
      }
      if (script.rawBody !== undefined) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(script.rawBody);
        return;
      }
      if (script.retCode !== undefined || script.reply) {
        this.send_(res, url.pathname, {
          ret_code: script.retCode ?? 0,
          ret_msg: script.retMsg ?? 'scripted',
          ...(script.reply ?? {}),
        });
        return;
      }
    }

    for (const mount of this.mounts_) {
      const shown = req.method === 'GET' ? mount.servePage?.(url, this.mountContext_()) : undefined;
      if (shown) {
        res.writeHead(200, { 'Content-Type': shown.type }).end(shown.body);
        return;
      }
      const file = req.method === 'GET' ? mount.serveIcon?.(url.pathname) : undefined;
      // null means the path belongs to this mount but it has no such file, hence 404 at once;
      // undefined passes the request to the next mount. AvatarPictures answers null for an unknown
      // name under /avatars/.
      if (file === null) {
        res.writeHead(404).end();
        return;
      }
      if (file) {
        res.writeHead(200, { 'Content-Type': file.type }).end(file.body);
        return;
      }
    }
    if (this.feedbackSite_.answer(req, url, rawBody, res)) {
      this.persist_();
      return;
    }
    if (url.pathname.startsWith('/static/zaqim/')) {
      this.zqPage_(url, res);
      return;
    }
    if (url.pathname === '/api/security/get_thirdparty_login_type_list' && req.method === 'GET') {
      if (!req.headers['device_id']) {
        this.send_(res, url.pathname, { ret_code: RET.badRequest, ret_msg: 'device_id 缺失' });
        return;
      }
      this.send_(res, url.pathname, {
        ret_code: 0,
        ret_msg: 'ok',
        data: this.opts.seed.thirdpartyLoginTypes ?? [],
      });
      return;
    }
    const boundary = multipartBoundary(req.headers['content-type']);
    // Form data leaves body null, so it has to be taken before route_ would treat it as an empty
    // object. map calls routeForm on each mount before find picks the first reply, so a mount must
    // return nothing, and change nothing, for a path not its own.
    if (req.method === 'POST' && boundary) {
      const form = parseMultipart(rawBytes, boundary);
      const reply = form
        ? this.mounts_
            .map((m) => m.routeForm?.(url.pathname, form, this.mountContext_()))
            .find(Boolean)
        : { ret_code: RET.badRequest, ret_msg: '表单格式错误' };
      this.send_(res, url.pathname, reply ?? { ret_code: RET.badRequest, ret_msg: '未知接口' });
      this.persist_();
      return;
    }
    if (
      req.method !== 'POST' ||
      body === undefined ||
      (body !== null && typeof body !== 'object')
    ) {
      this.send_(res, url.pathname, { ret_code: RET.badRequest, ret_msg: '请求格式错误' });
      return;
    }
    this.send_(res, url.pathname, this.route_(url.pathname, body ?? {}));
    this.persist_();
  }

  private takeScript_(path: string): ScriptedFailure | undefined {
    const list = this.scripts_.get(path);
    const first = list?.[0];
    if (!first) return undefined;
    // With times 2, the first call leaves 1 and the entry stays; the second leaves 0 and removes
    // it, so the next script in the queue is due.
    first.times = (first.times ?? 1) - 1;
    if (first.times <= 0) list!.shift();
    return first;
  }

  private send_(res: http.ServerResponse, path: string, reply: Reply): void {
    const out = {
      ret_msg: reply.ret_code === 0 ? 'ok' : 'failed',
      ...reply,
      request_id: randomHex(8),
    };
    this.opts.log(`[backend] ${path} -> ret_code ${reply.ret_code}`);
    res.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' });
    res.end(JSON.stringify(out));
  }

  private mountContext_(): MountContext {
    return {
      baseUrl: this.url,
      userOfToken: (token) => this.sessions_.get(token),
      nowS: () => this.nowS(),
    };
  }

  private route_(path: string, body: any): Reply {
    // The time and the two logins are answered before the signature check, so a client whose clock
    // is off can still ask for the server's time.
    if (path === '/api/common/get_unixtime') return { ret_code: 0, data: this.nowS() };
    if (path === '/api/security/login') return this.login_(body);
    if (path === '/api/security/auto_login') return this.autoLogin_(body);
    if (this.page.handles(path, body)) return this.page.route(path, body);
    const ctx = this.mountContext_();
    for (const mount of this.mounts_) {
      const reply = mount.route(path, body, ctx);
      if (reply) return reply;
    }
    const signed = SIGNED[path];
    if (!signed) return { ret_code: RET.badRequest, ret_msg: '未知接口' };
    const refusal = this.checkSigned_(path, body, signed);
    if (refusal) return refusal;
    // This one needs no session, as it also serves the login, so it has to leave before the access
    // token is looked up.
    if (path === '/api/security/send_sms_vcode_v2') return this.sendSms_(body);
    const userId = this.sessions_.get(String(body.access_token ?? ''));
    const user = userId ? this.students_.get(userId) : undefined;
    if (!user) return { ret_code: RET.accessTokenInvalid, ret_msg: 'access_token 无效' };
    switch (path) {
      case '/api/security/v2/bind_mobile_no':
        return this.bindMobile_(user, body);
      case '/api/security/bind_zaqim':
        return this.bindZq_(user, body);
      case '/api/security/reset_pwd':
        return this.resetPassword_(user, body);
      case '/api/security/change_nickname':
        if (String(body.nickname).includes('违禁')) {
          return { ret_code: RET.contentRefused, ret_msg: '昵称包含非法内容' };
        }
        user.nickname = String(body.nickname);
        return { ret_code: 0 };
      case '/api/security/change_avatar':
        return this.changeAvatar_(user, body);
      case '/api/security/get_changeinfo_token':
        return this.changeInfoToken_(user, body);
      case '/api/oauth/code': {
        const code = randomHex(16);
        this.oauthCodes_.set(code, { userId: user.user_id, appId: String(body.app_id) });
        return { ret_code: 0, code };
      }
      case '/api/kelvane_doc/get_token':
        return { ret_code: 0, data: { doc_access_token: randomHex(16) } };
      case '/api/v2/getProfile':
        return { ret_code: 0, data: structuredClone(user.profile) };
      case '/api/v2/saveProfile': {
        const saved = savedProfile(user.profile, body, this.page.seed);
        if ('refusal' in saved) return saved.refusal;
        user.profile = saved.profile;
        return { ret_code: 0, data: structuredClone(user.profile) };
      }
    }
    // Reached by a path that SIGNED lists but the switch has no case for.
    return { ret_code: RET.badRequest, ret_msg: '未知接口' };
  }

  /** Checks the signature and the timestamp of a signed request; a refusal, or null. */
  private checkSigned_(path: string, body: any, signed: (typeof SIGNED)[string]): Reply | null {
    const ts = body.timestamp;
    // The difference counts both ways and a gap of exactly 300 seconds passes. The type is tested
    // first, so a timestamp sent as text is refused even when its number is right.
    if (typeof ts !== 'number' || Math.abs(ts - this.opts.clock() / 1000) > TIMESTAMP_WINDOW_S) {
      return { ret_code: RET.timestampWrong, ret_msg: '时间戳无效' };
    }
    const names = signed.fields(body);
    // Names and types are checked before the text is built, because String() would make a list
    // ['a'] sign like the text a. These refusals come before the signature is looked at.
    for (const name of names) {
      if (!(name in body)) return { ret_code: RET.badRequest, ret_msg: `缺少参数 ${name}` };
      if (fieldTypeFault(name, body[name])) {
        return { ret_code: RET.badRequest, ret_msg: `参数类型错误 ${name}` };
      }
    }
    if (OPTIONAL_TOKEN_PATHS.has(path) && 'token' in body && body.token === '') {
      return { ret_code: RET.badRequest, ret_msg: '参数 token 为空' };
    }
    // Requests signed with the access token skip this, so /api/oauth/code can name another app.
    if (signed.key === 'secret' && body.app_id !== this.opts.appId) {
      return { ret_code: RET.badRequest, ret_msg: 'app_id 无效' };
    }
    let text = 'sha1';
    // With the names access_token and timestamp the text is three lines: sha1, then access_token=
    // and timestamp= with their values. There is no newline at the end.
    for (const name of names) text += `\n${name}=${String(body[name])}`;
    const key = signed.key === 'secret' ? this.opts.appSecret : String(body.access_token ?? '');
    if (
      typeof body.signature !== 'string' ||
      !safeEqual(body.signature, backendSignature(text, key))
    ) {
      return { ret_code: RET.signatureWrong, ret_msg: '签名错误' };
    }
    return null;
  }

  private decryptPassword_(text: unknown): string | null {
    try {
      const decipher = nodeCrypto.createDecipheriv(
        'aes-128-cbc',
        Buffer.from(this.opts.passwordKey, 'latin1'),
        Buffer.from(this.opts.passwordIv, 'latin1'),
      );
      const data = Buffer.from(String(text), 'base64');
      // final() throws on wrong padding or a broken last block; that becomes null, which the
      // callers treat like a wrong or unfit password instead of failing the request.
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  private accountFields_(user: Student, accessToken: string): Record<string, unknown> {
    return {
      user_id: user.user_id,
      access_token: accessToken,
      device_id: 'dev-' + user.user_id,
      login_code: user.login_code,
      nickname: user.nickname,
      headimgurl: user.headimgurl,
      mobile_no: user.mobile_no,
      mobile_bind_status: user.mobile_bind_status,
      account_type: user.account_type,
      user_type: user.user_type,
      school_user_role: user.school_user_role,
      school_id: user.school_id,
      school_name: user.school_name,
      is_new_user: 0,
      ...bindingFields(user),
    };
  }

  private signIn_(user: Student): Reply {
    if (user.forbidden) return { ret_code: RET.forbidden, ret_msg: '用户已被禁用' };
    // A new token per sign-in; earlier sessions of the student go on working.
    const token = randomHex(16);
    this.sessions_.set(token, user.user_id);
    return { ret_code: 0, ...this.accountFields_(user, token) };
  }

  /** Checks an SMS code and uses it up; a refusal, or null. */
  private useSmsCode_(mobile: string, vcode: unknown): Reply | null {
    const entry = this.sms_.get(mobile);
    // A missing code and an expired one get the same answer as a wrong one. At the exact moment of
    // expires the code still works.
    if (!entry || entry.expires < this.opts.clock()) {
      return { ret_code: RET.vcodeWrong, ret_msg: '验证码错误' };
    }
    // Once five tries are used up even the right code is refused, until a new one is requested.
    if (entry.wrongTries >= MAX_WRONG_TRIES) {
      return { ret_code: RET.tooManyTries, ret_msg: '验证码错误次数太多' };
    }
    if (!safeEqual(String(vcode), entry.code)) {
      entry.wrongTries++;
      // The fourth miss answers 9000 and leaves a count of 4; the fifth brings it to 5 and already
      // answers 9014.
      return entry.wrongTries >= MAX_WRONG_TRIES
        ? { ret_code: RET.tooManyTries, ret_msg: '验证码错误次数太多' }
        : { ret_code: RET.vcodeWrong, ret_msg: '验证码错误' };
    }
    this.sms_.delete(mobile);
    return null;
  }

  private login_(body: any): Reply {
    switch (body.login_type) {
      case 'pwd': {
        const user = [...this.students_.values()].find((s) => s.login_code === body.lcode);
        if (!user) return { ret_code: RET.accountNotExist, ret_msg: '账号不存在' };
        // Asked before the password is compared, so the right password is refused as well while
        // the lock lasts.
        const locked = this.passwordLock_.lockedUntil(user.user_id);
        if (locked !== undefined) return this.lockedReply_(locked);
        const password = this.decryptPassword_(body.lpwd);
        if (password === null || !safeEqual(password, user.password)) {
          const until = this.passwordLock_.miss(user.user_id);
          if (until === undefined) return { ret_code: RET.passwordWrong, ret_msg: '密码不正确' };
          this.opts.log(
            `[backend] ${user.login_code}: five wrong passwords, locked until ${new Date(until).toLocaleTimeString()} (SANDBOX_PASSWORD_LOCK_MINUTES)`,
          );
          return this.lockedReply_(until);
        }
        this.passwordLock_.clear(user.user_id);
        return this.signIn_(user);
      }
      case 'mobile': {
        const mobile = String(body.mobile ?? '');
        // The code is spent before the accounts are looked at, so a number without an account uses
        // it up too.
        const refusal = this.useSmsCode_(mobile, body.vcode);
        if (refusal) return refusal;
        const users = [...this.students_.values()].filter((s) => s.mobile_no === mobile);
        if (users.length === 0) return { ret_code: RET.accountNotExist, ret_msg: '账号不存在' };
        if (users.length === 1) return this.signIn_(users[0]!);
        // No session yet: the token stands for the list of accounts on this number, and a second
        // login of type panel trades it for a session.
        const token = randomHex(16);
        this.accountChoices_.set(
          token,
          users.map((u) => u.user_id),
        );
        return {
          ret_code: RET.accountMultiple,
          ret_msg: '该手机号关联多个账号',
          token,
          accounts: users.map((u) => ({
            user_id: u.user_id,
            account_type: u.account_type,
            school_name: u.school_name,
            login_code: u.login_code,
            user_name: u.nickname,
          })),
        };
      }
      case 'zaqim': {
        const entry = this.zqCodes_.get(String(body.code ?? ''));
        if (!entry || entry.used || body.platform !== 'pc') {
          return { ret_code: RET.codeInvalid, ret_msg: '授权码无效' };
        }
        // Spent before the account lookup, so a scan by an unbound id needs a new scan for a
        // binding afterwards.
        entry.used = true;
        const userId = this.zqBindings_.get(entry.zqId);
        const user = userId ? this.students_.get(userId) : undefined;
        if (!user) return { ret_code: RET.accountNotExist, ret_msg: '账号不存在' };
        return this.signIn_(user);
      }
      case 'panel': {
        const ids = this.accountChoices_.get(String(body.token ?? ''));
        // The chosen id has to be one of those offered with this token. A wrong choice leaves the
        // token in place for another try.
        if (!ids || !ids.includes(String(body.user_id))) {
          return { ret_code: RET.codeInvalid, ret_msg: '选择已失效' };
        }
        this.accountChoices_.delete(String(body.token));
        return this.signIn_(this.students_.get(String(body.user_id))!);
      }
      default:
        return { ret_code: RET.badRequest, ret_msg: '不支持的登录方式' };
    }
  }

  private lockedReply_(until: number): Reply {
    return {
      ret_code: RET.tooManyTries,
      ret_msg: lockedMessage('尝试错误次数太多', until, this.opts.clock()),
    };
  }

  private autoLogin_(body: any): Reply {
    // Keeps the token it was given and makes no new session. The forbidden flag is tested here as
    // well, since this path does not go through signIn_.
    const token = String(body.access_token ?? '');
    const userId = this.sessions_.get(token);
    const user = userId ? this.students_.get(userId) : undefined;
    if (!user) return { ret_code: RET.tokenExpired, ret_msg: '登录已过期' };
    if (user.forbidden) return { ret_code: RET.forbidden, ret_msg: '用户已被禁用' };
    return {
      ret_code: 0,
      ...this.accountFields_(user, token),
      doc_open_id: 'doc-' + user.user_id,
      doc_access_token: randomHex(16),
      dorvel_user_id: 'dv-' + user.user_id,
      dorvel_access_token: randomHex(16),
    };
  }

  private sendSms_(body: any): Reply {
    const mobile = String(body.mobile_no ?? '');
    if (!/^1[0-9]{10}$/.test(mobile)) return { ret_code: RET.mobileInvalid, ret_msg: '手机号无效' };
    // The seed's code is used when both the option and the code are there. Otherwise a random
    // number is padded to six digits, so 42 becomes 000042.
    const code =
      this.opts.fixedSmsCode && this.opts.seed.fixedSmsCode
        ? this.opts.seed.fixedSmsCode
        : String(nodeCrypto.randomInt(0, 1000000)).padStart(6, '0');
    // With the demo code, the console says it, as the phone would.
    if (this.opts.fixedSmsCode) this.opts.log(`[backend] SMS code for ${mobile}: ${code}`);
    // Replaces an earlier code for the number, so the old one stops working and the tries start at
    // 0.
    this.sms_.set(mobile, {
      code,
      expires: this.opts.clock() + SMS_CODE_LIFETIME_MS,
      wrongTries: 0,
    });
    return { ret_code: 0 };
  }

  private changeTokenOk_(user: Student, body: any, kind: BindingKind): boolean {
    // Leaving the token out is fine as long as the account needs none for this kind of binding.
    // One that is sent has to have been issued to this same student, even where it was not needed.
    if (!('token' in body)) return !changeTokenNeeded(kind, user);
    return this.changeTokens_.get(String(body.token)) === user.user_id;
  }

  private bindMobile_(user: Student, body: any): Reply {
    if (!this.changeTokenOk_(user, body, 'mobile')) {
      return { ret_code: RET.changeTokenInvalid, ret_msg: '身份验证已失效' };
    }
    const mobile = String(body.mobile_no ?? '');
    const refusal = this.useSmsCode_(mobile, body.vcode);
    if (refusal) return refusal;
    const other = [...this.students_.values()].find(
      (s) => s.mobile_no === mobile && s.user_id !== user.user_id,
    );
    // The SMS code is spent by now, while the change token is not: it goes at the end, after
    // success, so a refusal lets the student go on with the same one.
    if (other) return { ret_code: RET.mobileBound, ret_msg: '此手机号码已被绑定' };
    user.mobile_no = mobile;
    user.mobile_bind_status = 1;
    if ('token' in body) this.changeTokens_.delete(String(body.token));
    return { ret_code: 0, user_changed: 0 };
  }

  private bindZq_(user: Student, body: any): Reply {
    if (!this.changeTokenOk_(user, body, 'zq')) {
      return { ret_code: RET.changeTokenInvalid, ret_msg: '身份验证已失效' };
    }
    const entry = this.zqCodes_.get(String(body.code ?? ''));
    if (!entry || entry.used) return { ret_code: RET.codeInvalid, ret_msg: '授权码无效' };
    // Spent before the test for an existing binding, so a refused scan cannot be sent again. An id
    // already bound to this same student is refused as well.
    entry.used = true;
    const bound = this.zqBindings_.get(entry.zqId);
    if (bound !== undefined) return { ret_code: RET.zqBound, ret_msg: '此Zaqim账号已被关联' };
    // Frees the student's former id, which would otherwise still log in to this account. Deleting
    // from a Map while going through it is defined behaviour in JavaScript.
    for (const [zq, id] of this.zqBindings_) if (id === user.user_id) this.zqBindings_.delete(zq);
    this.zqBindings_.set(entry.zqId, user.user_id);
    user.zq_id = entry.zqId;
    // The bound account's name and picture, as the login record carries them.
    return { ret_code: 0, ...bindingFields(user) };
  }

  private resetPassword_(user: Student, body: any): Reply {
    if (this.changeTokens_.get(String(body.token ?? '')) !== user.user_id) {
      return { ret_code: RET.changeTokenInvalid, ret_msg: '身份验证已失效' };
    }
    const password = this.decryptPassword_(body.new_password);
    // The password needs at least six characters: a1 is refused. The token is deleted after this
    // test, so the student can try again with it.
    if (password === null || password.length < 6) {
      return { ret_code: RET.paramError, ret_msg: '参数错误' };
    }
    this.changeTokens_.delete(String(body.token));
    user.password = password;
    // Lifts a lock from earlier wrong passwords, so the new one works at once.
    this.passwordLock_.clear(user.user_id);
    return { ret_code: 0 };
  }

  private changeAvatar_(user: Student, body: any): Reply {
    const dataUrl = String(body.avatar_base64 ?? '');
    const md5 = nodeCrypto.createHash('md5').update(dataUrl, 'utf8').digest('hex');
    if (md5 !== body.avatar_md5) return { ret_code: RET.digestWrong, ret_msg: '图片校验失败' };
    // From data:image/png;base64, followed by the data, the first group is image/png and the
    // second the data. The s flag lets the second group run over line breaks.
    const m = /^data:([^;,]+);base64,(.*)$/s.exec(dataUrl);
    if (!m) return { ret_code: RET.badRequest, ret_msg: '图片格式错误' };
    const image = Buffer.from(m[2]!, 'base64');
    // Buffer.from skips characters that are not base64 instead of throwing, so useless data can
    // show as an empty buffer.
    if (image.length === 0) return { ret_code: RET.badRequest, ret_msg: '图片为空' };
    if (image.includes('ILLEGAL')) return { ret_code: RET.contentRefused, ret_msg: '头像不合规' };
    // The counter is shared by all students and grows before use, so a first upload by s1001 is
    // named s1001-1.png and each upload gets a new address. The name ends in .png whatever the
    // picture is; the type served comes from the data URL.
    const name = `${user.user_id}-${++this.avatarCount_}.png`;
    const avatarUrl = `${this.url}avatars/${name}`;
    this.avatars_.put(avatarUrl, m[1]!, image);
    this.state_?.saveAvatar(name, image);
    user.headimgurl = avatarUrl;
    return { ret_code: 0, avatar_url: avatarUrl };
  }

  private changeInfoToken_(user: Student, body: any): Reply {
    const mobile = String(body.mobile_no ?? '');
    // A student without a phone number gets no token this way, and a number other than the bound
    // one is answered like a wrong code, before a code is spent.
    if (!user.mobile_no || mobile !== user.mobile_no) {
      return { ret_code: RET.vcodeWrong, ret_msg: '验证码错误' };
    }
    const refusal = this.useSmsCode_(mobile, body.vcode);
    if (refusal) return refusal;
    const token = randomHex(16);
    this.changeTokens_.set(token, user.user_id);
    return { ret_code: 0, token };
  }

  /**
   * The messaging app's pages: the QR page (index.html, index2.html) with one "scan" link per
   * demo account, the scan that issues the authorisation code, and the result pages.
   */
  private zqPage_(url: URL, res: http.ServerResponse): void {
    const name = url.pathname.slice('/static/zaqim/'.length);
    const html = (title: string, inner: string) =>
      res
        .writeHead(200, { 'Content-Type': 'text/html;charset=utf-8' })
        .end(
          `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
            `<body>${inner}</body></html>`,
        );
    if (name === 'index.html' || name === 'index2.html') {
      // The state is the desktop's: the page reads it through the page API and only then offers
      // its scan links, which carry it to the result page.
      const result = name === 'index.html' ? 'result.html' : 'result2.html';
      const ids = [
        ...[...this.students_.values()].flatMap((s) => (s.zq_id ? [s.zq_id] : [])),
        ...(this.opts.seed.unboundZqIds ?? []),
      ];
      html(
        'Zaqim',
        `<main id="qr" data-type="${htmlEscape(url.searchParams.get('type') ?? '')}">` +
          `<p>请使用Zaqim扫码</p><ul></ul></main>` +
          `<script>${ZQ_LINKS_SCRIPT}(${JSON.stringify(ids).replace(/</g, '\\u003c')},` +
          `${JSON.stringify(result)})</script>`,
      );
      return;
    }
    if (name === 'scan') {
      const zqId = url.searchParams.get('zq') ?? '';
      // Anything but result2.html becomes result.html, so the parameter cannot steer the redirect
      // to another page.
      const result =
        url.searchParams.get('result') === 'result2.html' ? 'result2.html' : 'result.html';
      const q = new URLSearchParams({
        code: this.issueZqCode(zqId),
        state: url.searchParams.get('state') ?? '',
      });
      res.writeHead(302, { Location: `/static/zaqim/${result}?${q.toString()}` }).end();
      return;
    }
    if (name === 'result.html' || name === 'result2.html') {
      html('Zaqim', '<p>扫码成功，请稍候</p>');
      return;
    }
    res.writeHead(404).end();
  }
}

/** Starts a backend on loopback; port 0 (the default) takes a free one. */
export function startBackend(options: BackendOptions = {}): Promise<SandboxBackend> {
  return new SandboxBackend(options).start();
}
