// The backend paths the desktop page calls itself: the region, school and grade lists, the card
// configuration, the learning statistics, the app-data relay, the device report, and the page's
// forms of the change-info token (old password) and of the password reset. The page signs every
// field it sends, so the check here signs the whole body. The page is served from the shell's own
// origin, so these answers carry CORS headers and preflights are answered.
import nodeCrypto from 'node:crypto';
import nodeFs from 'node:fs';
import type http from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Reply } from './mounts';
import { lockedMessage, TryLock } from './tryLock';

export interface PageSeed {
  provinces: { id: number; name: string }[];
  cities: Record<string, { id: number; name: string }[]>;
  districts: Record<string, { id: number; name: string }[]>;
  schools: Record<string, { id: number; name: string }[]>;
  grades: { id: number; name: string; stage: { id: number; name: string } }[];
  h5config: Record<string, string>;
  learningStatistics: Record<string, unknown>;
}

export const PAGE_SEED_FILE = fileURLToPath(new URL('./pageSeed.json', import.meta.url));

export function loadPageSeed(file = PAGE_SEED_FILE): PageSeed {
  return JSON.parse(nodeFs.readFileSync(file, 'utf8')) as PageSeed;
}

/** What the page endpoints take from the backend that mounts them. */
export interface PageApiHost {
  appId: string;
  appSecret: string;
  /** Seconds since the epoch. */
  nowS(): number;
  timestampWindowS: number;
  /** How long five wrong old passwords lock the change-info token, in milliseconds. */
  lockMs: number;
  /** The user id of a signed-in session's access token. */
  userOfToken(token: string): string | undefined;
  /** Checks a user's password (null: the cipher text did not decrypt). */
  passwordMatches(userId: string, password: string): boolean;
  decryptPassword(text: unknown): string | null;
  issueChangeToken(userId: string): string;
}

/** Wrong old passwords after which the change-info token is refused for a while (`lockMs`). */
const MAX_OLD_PASSWORD_MISSES = 5;

const PATHS = new Set([
  '/api/v2/listProvinces',
  '/api/v2/listCities',
  '/api/v2/listDistricts',
  '/api/v2/listSchools',
  '/api/v2/listGrades',
  '/api/v2/h5config',
  '/api/v2/data/learningStatistics',
  '/gelm/voqdesk/v1/get_app_custom_data',
  '/gelm/voqdesk/v1/report_device_info',
]);

// The fields each path needs besides the common ones.
const REQUIRED: Record<string, string[]> = {
  '/api/v2/listCities': ['province_id'],
  '/api/v2/listDistricts': ['city_id'],
  '/api/v2/listSchools': ['area_id'],
  '/api/v2/data/learningStatistics': ['startDate', 'endDate'],
  '/gelm/voqdesk/v1/get_app_custom_data': ['to_app_id', 'action'],
  '/gelm/voqdesk/v1/report_device_info': ['device_info'],
  '/api/security/get_changeinfo_token': ['password'],
};

/** The signature the page computes, recomputed here with node:crypto. */
export function pageSignature(body: Record<string, unknown>, secret: string): string {
  let text = 'sha1';
  for (const name of Object.keys(body).sort()) {
    if (name === 'signature') continue;
    text += `\n${name}=${String(body[name])}`;
  }
  const digest = nodeCrypto.createHash('sha1').update(text, 'utf8').digest('hex');
  return nodeCrypto.createHmac('sha1', secret).update(digest, 'utf8').digest('hex');
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && nodeCrypto.timingSafeEqual(x, y);
}

/** Sets the CORS headers of every answer; answers a preflight and says so. */
export function answerCors(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method !== 'OPTIONS') return false;
  res.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    String(req.headers['access-control-request-headers'] ?? 'Content-Type'),
  );
  if (req.headers['access-control-request-private-network']) {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204).end();
  return true;
}

export class PageApi {
  /** The device reports received, decoded. */
  readonly deviceReports: unknown[] = [];
  private readonly customData_ = new Map<string, unknown>();
  private readonly oldPasswordLock_: TryLock;

  constructor(
    private readonly host: PageApiHost,
    /** The lists and records these endpoints answer with. */
    readonly seed: PageSeed = loadPageSeed(),
  ) {
    this.oldPasswordLock_ = new TryLock({
      maxTries: MAX_OLD_PASSWORD_MISSES,
      lockMs: host.lockMs,
      clock: () => host.nowS() * 1000,
    });
  }

  /** Is this a page request (the page's change-info form carries the old password)? */
  handles(path: string, body: Record<string, unknown>): boolean {
    if (PATHS.has(path)) return true;
    return path === '/api/security/get_changeinfo_token' && 'password' in body;
  }

  /** The answer of a market app's server to `action` (for the app-data relay). */
  setAppCustomData(toAppId: string, action: string, answer: unknown): void {
    this.customData_.set(`${toAppId}\n${action}`, answer);
  }

  route(path: string, body: Record<string, any>): Reply {
    const refusal = this.check_(path, body);
    if (refusal) return refusal;
    const userId = this.host.userOfToken(String(body.access_token))!;
    const list = (table: Record<string, unknown[]>, key: unknown) => ({
      ret_code: 0,
      data: structuredClone(table[String(key)] ?? []),
    });
    switch (path) {
      case '/api/v2/listProvinces':
        return { ret_code: 0, data: structuredClone(this.seed.provinces) };
      case '/api/v2/listCities':
        return list(this.seed.cities, body.province_id);
      case '/api/v2/listDistricts':
        return list(this.seed.districts, body.city_id);
      case '/api/v2/listSchools':
        return list(this.seed.schools, body.area_id);
      case '/api/v2/listGrades':
        return { ret_code: 0, data: structuredClone(this.seed.grades) };
      case '/api/v2/h5config':
        return { ret_code: 0, data: { ...this.seed.h5config } };
      case '/api/v2/data/learningStatistics':
        return { ret_code: 0, data: structuredClone(this.seed.learningStatistics) };
      case '/gelm/voqdesk/v1/get_app_custom_data':
        return this.relay_(body);
      case '/gelm/voqdesk/v1/report_device_info':
        try {
          this.deviceReports.push(
            JSON.parse(Buffer.from(String(body.device_info), 'base64').toString('utf8')),
          );
        } catch {
          return { ret_code: 1, ret_msg: 'device_info 格式错误' };
        }
        return { ret_code: 0 };
      case '/api/security/get_changeinfo_token':
        return this.checkOldPassword_(userId, body.password);
    }
    return { ret_code: 1, ret_msg: '未知接口' };
  }

  /** The old-password form of the change-info token: 1000, 9030, and 9014 after five misses. */
  private checkOldPassword_(userId: string, cipher: unknown): Reply {
    const password =
      typeof cipher === 'string' && cipher ? this.host.decryptPassword(cipher) : null;
    if (password === null || password === '') return { ret_code: 1000, ret_msg: '参数错误' };
    const locked =
      this.oldPasswordLock_.lockedUntil(userId) ??
      (this.host.passwordMatches(userId, password)
        ? undefined
        : (this.oldPasswordLock_.miss(userId) ?? null));
    if (locked === null) return { ret_code: 9030, ret_msg: '旧密码验证失败' };
    if (locked !== undefined) {
      return {
        ret_code: 9014,
        ret_msg: lockedMessage('验证次数过多', locked, this.host.nowS() * 1000),
      };
    }
    this.oldPasswordLock_.clear(userId);
    return { ret_code: 0, token: this.host.issueChangeToken(userId) };
  }

  private relay_(body: Record<string, any>): Reply {
    const key = `${body.to_app_id}\n${body.action}`;
    let payload: unknown = null;
    if (body.payload !== undefined) {
      try {
        payload = JSON.parse(Buffer.from(String(body.payload), 'base64').toString('utf8'));
      } catch {
        return { ret_code: 1, ret_msg: 'payload 格式错误' };
      }
    }
    const answer = this.customData_.has(key)
      ? this.customData_.get(key)
      : { to_app_id: body.to_app_id, action: body.action, payload };
    return {
      ret_code: 0,
      data: Buffer.from(JSON.stringify(answer), 'utf8').toString('base64'),
    };
  }

  private check_(path: string, body: Record<string, any>): Reply | null {
    const ts = body.timestamp;
    if (typeof ts !== 'number' || Math.abs(ts - this.host.nowS()) > this.host.timestampWindowS) {
      return { ret_code: 4002, ret_msg: '时间戳无效' };
    }
    for (const name of ['app_id', 'access_token', ...(REQUIRED[path] ?? [])]) {
      if (!(name in body)) return { ret_code: 1, ret_msg: `缺少参数 ${name}` };
    }
    if (body.app_id !== this.host.appId) return { ret_code: 1, ret_msg: 'app_id 无效' };
    if (
      typeof body.signature !== 'string' ||
      !safeEqual(body.signature, pageSignature(body, this.host.appSecret))
    ) {
      return { ret_code: 4001, ret_msg: '签名错误' };
    }
    if (!this.host.userOfToken(String(body.access_token))) {
      return { ret_code: 4003, ret_msg: 'access_token 无效' };
    }
    return null;
  }
}
