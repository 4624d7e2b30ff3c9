// The backend paths the desktop page calls itself: the region, school and grade lists, the card
// configuration (with the pictures it names, served under /img/), the learning statistics, the
// app-data relay, the device report, and the page's forms of the change-info token (old password)
// and of the password reset. The page signs every field it sends, so the check here signs the whole
// body, and the timestamp must lie near the backend's own time. The page is served from the
// shell's own origin, so these answers carry CORS headers and preflights are answered.
import nodeCrypto from 'node:crypto';
import nodeFs from 'node:fs';
import type http from 'node:http';
import { fileURLToPath } from 'node:url';
import { AppDataRelay, decodeBase64Json } from './appData';
import { learningStatisticsOf } from './studentStudy';
import type { MountedRoutes, Reply } from './mounts';
import { lockedMessage, TryLock } from './tryLock';

export interface PageSeed {
  provinces: { id: number; name: string }[];
  cities: Record<string, { id: number; name: string }[]>;
  districts: Record<string, { id: number; name: string }[]>;
  schools: Record<string, { id: number; name: string }[]>;
  grades: { id: number; name: string; stage: { id: number; name: string } }[];
  /** The card configuration; "{base}" in a value stands for the backend's root address. */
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
  /** The backend's root address, ending with "/". */
  baseUrl(): string;
}

const PICTURES_DIR = fileURLToPath(new URL('./pictures/', import.meta.url));

/** The pictures the card configuration names, as GET /img/<name>.png; any other name is a 404. */
export class ConfigPictures implements MountedRoutes {
  route(): undefined {
    return undefined;
  }

  serveIcon(path: string) {
    if (!path.startsWith('/img/')) return undefined;
    const name = path.slice('/img/'.length);
    if (!/^[a-z0-9-]+\.png$/.test(name)) return null;
    try {
      return { type: 'image/png', body: nodeFs.readFileSync(PICTURES_DIR + name) };
    } catch {
      return null;
    }
  }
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
  /** The market apps' servers behind the app-data relay. */
  readonly relay = new AppDataRelay();
  private h5config_: Record<string, string>;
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
    this.h5config_ = { ...seed.h5config };
  }

  /** Changes members of the card configuration ("{base}" as in the seed); undefined removes one. */
  setH5config(changes: Record<string, string | undefined>): void {
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) delete this.h5config_[key];
      else this.h5config_[key] = value;
    }
  }

  /** Back to the seed's configuration and the relay's fixtures. */
  reset(): void {
    this.h5config_ = { ...this.seed.h5config };
    this.relay.reset();
    this.deviceReports.length = 0;
  }

  /** Is this a page request (the page's change-info form carries the old password)? */
  handles(path: string, body: Record<string, unknown>): boolean {
    if (PATHS.has(path)) return true;
    return path === '/api/security/get_changeinfo_token' && 'password' in body;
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
      case '/api/v2/h5config': {
        const base = this.host.baseUrl();
        const data = Object.fromEntries(
          Object.entries(this.h5config_).map(([k, v]) => [k, v.replaceAll('{base}', base)]),
        );
        return { ret_code: 0, data };
      }
      case '/api/v2/data/learningStatistics':
        return {
          ret_code: 0,
          data:
            learningStatisticsOf(this.relay.study, userId, body.startDate, body.endDate) ??
            structuredClone(this.seed.learningStatistics),
        };
      case '/gelm/voqdesk/v1/get_app_custom_data':
        return this.relay.answer(body, userId);
      case '/gelm/voqdesk/v1/report_device_info': {
        const report = decodeBase64Json(body.device_info);
        if (!report.ok || report.doc === undefined) {
          return { ret_code: 1, ret_msg: 'device_info 格式错误' };
        }
        this.deviceReports.push(report.doc);
        return { ret_code: 0 };
      }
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
