// Settings of the build: credentials, keys and service addresses. Each has a default; a JSON
// settings file (its path in VOQDESK_SETTINGS) and environment variables (VOQDESK_<KEY>) override
// it, the environment winning. The module is pure: the caller hands in the environment and a file
// reader, so it also runs in pages, which get the resolved values through their boot record.

export type SettingForm =
  | 'text' // any non-empty text
  | 'rootUrl' // http(s) address ending with "/", to which request paths are appended
  | 'url' // any http(s) address
  | 'endpointUrl'; // http(s) address of one endpoint, whose path is "/service/api"

export interface SettingSpec {
  readonly key: string;
  readonly form: SettingForm;
  /** Never printed or logged; shown masked. */
  readonly secret?: boolean;
  /** A fixed default, or a default computed from the other resolved settings. */
  readonly default: string | ((resolved: Record<string, string>) => string);
  /** May the resolved value be empty (a feature that is off until configured)? */
  readonly optional?: boolean;
  /** Used by the main process alone: never handed to a page in its boot record. */
  readonly mainOnly?: boolean;
}

const EXAMPLE = 'voqdesk.example';

export const SETTING_SPECS = [
  // Platform credentials, one pair per operating system.
  { key: 'VOQ_APPID_WINDOWS', form: 'text', default: 'f799ad1d1a8420dd97a2bd0b1846a496' },
  { key: 'VOQ_APPSECRET_WINDOWS', form: 'text', secret: true, default: 'Qm7rHb2Lp9Vk4Zw8N' },
  { key: 'VOQ_APPID_MAC', form: 'text', default: '2cc6028d0e4b8e85b425c530bb5a07d7' },
  { key: 'VOQ_APPSECRET_MAC', form: 'text', secret: true, default: 'Wd3sKf8Jq2Ru6Yn5Gc1' },
  { key: 'VOQ_APPID_LINUX', form: 'text', default: 'c91233d42cae37e6546bcac5b785d9a8' },
  { key: 'VOQ_APPSECRET_LINUX', form: 'text', secret: true, default: 'Bz4hMv9Pe3Xa7Lt2Sj6' },
  // Analytics and feedback services.
  { key: 'VOQ_OSTREL_APPKEY', form: 'text', secret: true, default: 'K7M2Q9R4W6Z3B8N5' },
  { key: 'VOQ_FEEDBACK_APPID', form: 'text', default: 'd5f088b523' },
  { key: 'VOQ_FEEDBACK_PID', form: 'text', default: '1' },
  {
    key: 'VOQ_FEEDBACK_KEY',
    form: 'text',
    default:
      'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA4itcEBlJzplY1R9Ys4oR94RkmcahrpURgbLP10N1BnFBnit4' +
      'ZXNgjUZoUkljOnl6AcD+6pOrLieVP0I/d5UVx8uR14oNZm3ZJkn/W/7zaYiPV+u1ZMvsto/Q/kINUAMxHvUu46NjRLKr' +
      'iih4FtQkNk2NNWTLFgenGRFx49Uft6JYvsdnQ3tvrFphfCLiiRgELUkN8cgusxR8ywQztxayz/R7C70TVe9Jg89ehjJu' +
      'KlQ/4lRM5/t4yv5f4j8sr4lfXCLeJMjR9sBdeMjAX+Ggm+fU1H6ADtJDMi9+cs+prMFA2Plp0CaHrZjQfb8orCpvDVpB' +
      'ZfiSxl2WI8QjVmVMwQIDAQAB',
  },
  // Platform backend, one root address per environment.
  { key: 'VOQ_BASE_URL', form: 'rootUrl', default: `https://api.${EXAMPLE}/` },
  { key: 'VOQ_BASE_DEV_URL', form: 'rootUrl', default: `https://api-dev.${EXAMPLE}/` },
  { key: 'VOQ_BASE_TEST_URL', form: 'rootUrl', default: `https://api-test.${EXAMPLE}/` },
  { key: 'VOQ_BASE_TEST2_URL', form: 'rootUrl', default: `https://api-test2.${EXAMPLE}/` },
  { key: 'VOQ_BASE_DEBUG_URL', form: 'rootUrl', default: `https://api-debug.${EXAMPLE}/` },
  { key: 'VOQ_BASE_RC_URL', form: 'rootUrl', default: `https://api-rc.${EXAMPLE}/` },
  // Classroom service: the production root has no trailing slash, the others end with "/".
  { key: 'DORVEL_URL', form: 'url', default: `https://class.${EXAMPLE}` },
  { key: 'DORVEL_DEV_URL', form: 'rootUrl', default: `https://class-dev.${EXAMPLE}/` },
  { key: 'DORVEL_TEST_URL', form: 'rootUrl', default: `https://class-test.${EXAMPLE}/` },
  // The second test environment shares the first one's classroom service.
  { key: 'DORVEL_TEST2_URL', form: 'rootUrl', default: (r) => r.DORVEL_TEST_URL ?? '' },
  { key: 'DORVEL_RC_URL', form: 'rootUrl', default: `https://class-rc.${EXAMPLE}/` },
  // AI server endpoints.
  { key: 'AI_SERVER_URL', form: 'endpointUrl', default: `https://ai.${EXAMPLE}/service/api` },
  {
    key: 'AI_SERVER_DEBUG_URL',
    form: 'endpointUrl',
    default: `https://ai-debug.${EXAMPLE}/service/api`,
  },
  // The AI server's client secrets (16 letters and digits): the product builds' and the
  // developer builds' (each belongs to its own AI app id).
  { key: 'AI_APP_SECRET', mainOnly: true, form: 'text', secret: true, default: 'R8vKq2Lm7Xc4Tn9B' },
  {
    key: 'AI_APP_SECRET_DEVELOP',
    mainOnly: true,
    form: 'text',
    secret: true,
    default: 'Hd5Wp3Zs8Jf1Yk6M',
  },
  // "1": image addresses of the AI operations may also be plain http on loopback (the sandbox).
  { key: 'AI_ALLOW_LOOPBACK_HTTP', mainOnly: true, form: 'text', optional: true, default: '' },
  // The sandbox AI server's port under `npm start`.
  { key: 'SANDBOX_AI_PORT', mainOnly: true, form: 'text', default: '18233' },
  // The loopback port the AI tool pages are served on, kept from start to start so the pages keep
  // their stored options; a taken port gives way to a free one, "0" takes any.
  { key: 'AI_TOOL_PAGES_PORT', mainOnly: true, form: 'text', default: '18240' },
  // The sandbox demo web apps' port under `npm start` (the catalogue's web apps point at it).
  { key: 'SANDBOX_WEBAPPS_PORT', mainOnly: true, form: 'text', default: '18234' },
  // The platform's default avatar picture in cloud storage, for accounts without one.
  {
    key: 'DEFAULT_AVATAR_URL',
    mainOnly: true,
    form: 'url',
    default: `https://static.${EXAMPLE}/avatar/default.png`,
  },
  // The Chromium program of the web-view shell; empty: the first one found on PATH.
  { key: 'CHROMIUM_PATH', mainOnly: true, form: 'text', optional: true, default: '' },
  // Where the analytics stand-in posts its events; empty: it keeps and sends nothing.
  { key: 'OSTREL_COLLECTOR_URL', mainOnly: true, form: 'url', optional: true, default: '' },
  // Key and vector (16 bytes each) of the cipher of stored configuration values, such as the
  // supply record the installer writes; every build that reads another's records needs the same.
  {
    key: 'CONFIG_VALUE_KEY',
    mainOnly: true,
    form: 'text',
    secret: true,
    default: 'r7Tq2Wm9Xc4Lv8Nz',
  },
  {
    key: 'CONFIG_VALUE_IV',
    mainOnly: true,
    form: 'text',
    secret: true,
    default: 'Hs3Jd6Kp1Fg5Ya0U',
  },
  // Key and vector (16 ASCII characters each) of the password transport cipher; the platform
  // backend decrypts with the same pair. The desktop page encrypts the old and new passwords of
  // its own password change with them too, so our pages see them.
  {
    key: 'PASSWORD_TRANSPORT_KEY',
    form: 'text',
    secret: true,
    default: 'Hk5wNq8Ds2Fy6Rb3',
  },
  {
    key: 'PASSWORD_TRANSPORT_IV',
    form: 'text',
    secret: true,
    default: '9081726354607182',
  },
  // Key and vector (16 bytes each, as 32 hex digits) of the saved login record, login.json.
  {
    key: 'LOGIN_RECORD_KEY',
    mainOnly: true,
    form: 'text',
    secret: true,
    default: '785411e008c80adb01055e5c9308702f',
  },
  {
    key: 'LOGIN_RECORD_IV',
    mainOnly: true,
    form: 'text',
    secret: true,
    default: '0cfa6121b8058d4ce53a780ecb5b24a7',
  },
  // Key and vector (16 bytes each, as 32 hex digits) of app packet signatures; a packet installs
  // only when it was signed with the same pair.
  {
    key: 'PACKET_SIGN_KEY',
    mainOnly: true,
    form: 'text',
    secret: true,
    default: 'ecfcd942cdcb3653c01109f7f89f79eb',
  },
  {
    key: 'PACKET_SIGN_IV',
    mainOnly: true,
    form: 'text',
    secret: true,
    default: 'fde274ad2c5d4fad1b85ba313018470a',
  },
  // The most bytes of a packet's manifest tail, read and unpacked (a gzip bomb fails cleanly).
  { key: 'PACKET_TAIL_MAX_BYTES', mainOnly: true, form: 'text', default: '16777216' },
  // How deep a packet's tail or manifest may nest its lists and records.
  { key: 'PACKET_JSON_MAX_DEPTH', mainOnly: true, form: 'text', default: '512' },
  // What a packet may unpack to: entries, bytes of one file, bytes in all, and the most bytes of
  // its manifest and of each icon it names. A packet past any of them is refused.
  { key: 'PACKET_ENTRIES_MAX', mainOnly: true, form: 'text', default: '100000' },
  { key: 'PACKET_FILE_MAX_BYTES', mainOnly: true, form: 'text', default: '1073741824' },
  { key: 'PACKET_UNPACKED_MAX_BYTES', mainOnly: true, form: 'text', default: '2147483648' },
  { key: 'PACKET_MANIFEST_MAX_BYTES', mainOnly: true, form: 'text', default: '16777216' },
  { key: 'PACKET_ICON_MAX_BYTES', mainOnly: true, form: 'text', default: '16777216' },
  // The 7-Zip program for packets; empty: the system's 7zz or 7za, else the one shipped with us.
  { key: 'SEVEN_ZIP_PATH', mainOnly: true, form: 'text', optional: true, default: '' },
  // Time limit of one request of the HTTP layer, in milliseconds.
  { key: 'HTTP_REQUEST_TIMEOUT_MS', mainOnly: true, form: 'text', default: '30000' },
  // The largest reply body held in memory, in bytes; a larger one fails the request.
  { key: 'HTTP_REPLY_MAX_BYTES', mainOnly: true, form: 'text', default: '67108864' },
  // Uploads and downloads fail only after this long without a byte moving, in milliseconds.
  { key: 'HTTP_TRANSFER_IDLE_MS', mainOnly: true, form: 'text', default: '30000' },
  // The recording program of speech: its words, separated by blanks (never run through a shell),
  // writing raw 16-bit little-endian mono samples at 16000 Hz to its standard output. Instead of
  // ALSA's recorder, "parecord --raw --format=s16le --rate=16000 --channels=1" (PulseAudio) or
  // "sox -q -d -t raw -r 16000 -c 1 -b 16 -e signed -" do the same.
  {
    key: 'AUDIO_CAPTURE_COMMAND',
    mainOnly: true,
    form: 'text',
    default: 'arecord -q -t raw -f S16_LE -c 1 -r 16000 -',
  },
  // The most requests one text-to-speech segment may take.
  { key: 'TTS_SEGMENT_MAX_REQUESTS', mainOnly: true, form: 'text', default: '10000' },
  // The largest preference value a page may set, and the largest preference document, in bytes
  // of their JSON text.
  { key: 'PREF_VALUE_MAX_BYTES', mainOnly: true, form: 'text', default: '1048576' },
  { key: 'PREFS_DOCUMENT_MAX_BYTES', mainOnly: true, form: 'text', default: '16777216' },
  // The data folder (preferences, logs, browser data, the users' folders); empty: the user's
  // normal data folder.
  { key: 'DATA_DIR', mainOnly: true, form: 'text', optional: true, default: '' },
  // Loopback port of the sandbox backend under `npm start` (tests take a free port).
  { key: 'SANDBOX_BACKEND_PORT', mainOnly: true, form: 'text', default: '18230' },
  // Minutes that five wrong passwords lock a sandbox account (the sign-in and the old-password
  // check alike).
  { key: 'SANDBOX_PASSWORD_LOCK_MINUTES', mainOnly: true, form: 'text', default: '10' },
  // The cloud object storage of the app packets: bucket, region and, for a local stand-in, a root
  // address of path-style requests (empty: the storage service's own https address).
  { key: 'NOX_PACKET_BUCKET', mainOnly: true, form: 'text', default: 'voqdesk-packets' },
  { key: 'NOX_PACKET_REGION', mainOnly: true, form: 'text', default: 'ap-east-1' },
  { key: 'NOX_ENDPOINT', mainOnly: true, form: 'rootUrl', optional: true, default: '' },
  // The most bytes a packet download takes from a reply that announces no size.
  { key: 'PACKET_DOWNLOAD_MAX_BYTES', mainOnly: true, form: 'text', default: '4294967296' },
  // Loopback port of the sandbox object storage under `npm start`.
  { key: 'SANDBOX_STORAGE_PORT', mainOnly: true, form: 'text', default: '18231' },
  // The course entry on the maker's coding-education site that the desktop's first programming
  // course card opens until the backend's card configuration names another.
  {
    key: 'CODING_TOVALIN_URL',
    form: 'url',
    default: `https://code.${EXAMPLE}/course/entry`,
  },
  // The course site of the national smart-education platform that the online-course card opens
  // while the backend's card configuration names none.
  { key: 'NEP_COURSE_URL', form: 'url', default: `https://course.nep.${EXAMPLE}/` },
  // The desktop's study-tool widgets: the translation site's start page, the host of its
  // dictionary redirect ("eduRedirect" with the query key "word"), and the card-memory service's
  // site, whose "open/kelvane_edu" page opens a card set.
  { key: 'LINTREL_SITE_URL', form: 'url', default: `https://lintrel.${EXAMPLE}/` },
  { key: 'LINTREL_REDIRECT_URL', form: 'rootUrl', default: `https://dict.lintrel.${EXAMPLE}/` },
  { key: 'LUSKO_SITE_URL', form: 'rootUrl', default: `https://lusko.${EXAMPLE}/` },
  // The about page's links: the product's official site, and the static file host whose folders
  // license/web/privacy/ and license/web/service/ hold the privacy policy and the service agreement.
  { key: 'OFFICIAL_SITE_URL', form: 'url', default: `https://www.${EXAMPLE}/` },
  { key: 'STATIC_FILE_URL', form: 'rootUrl', default: `https://static.${EXAMPLE}/` },
  // The supply id of the installations whose login screen offers only account and password.
  { key: 'PASSWORD_LOGIN_SUPPLY_ID', form: 'text', default: 'KLV_PASSWORD_LOGIN' },
  // The maker's feedback web pages, shown in the settings dialog ("/pc/submit", "/pc/feedbacks").
  { key: 'FEEDBACK_BASE_URL', form: 'url', default: `https://feedback.${EXAMPLE}` },
  // The project of the pages' web monitoring (18 letters and digits).
  { key: 'ULMAR_PROJECT_ID', form: 'text', default: 'VQD3K8M2P7R4T9W1X6' },
  // The update service: its root address, the product's identifier there for production and for
  // test environments (32 upper-case hexadecimal digits each), the Base64 DER public key that
  // signs its offers (empty: no installer verifies, so nothing is ever installed), and the most
  // bytes of an installer.
  {
    key: 'NUVERA_SERVICE_URL',
    mainOnly: true,
    form: 'rootUrl',
    default: `https://update.${EXAMPLE}/`,
  },
  {
    key: 'NUVERA_APPNAME',
    mainOnly: true,
    form: 'text',
    default: '6F0D2B9C41E84A7DB3C5902E17A4F6D8',
  },
  {
    key: 'NUVERA_APPNAME_TEST',
    mainOnly: true,
    form: 'text',
    default: 'B17E4C0A93D2F5866A0C3E9D7B214F5A',
  },
  { key: 'NUVERA_PUBLIC_KEY', mainOnly: true, form: 'text', optional: true, default: '' },
  { key: 'NUVERA_DOWNLOAD_MAX_BYTES', mainOnly: true, form: 'text', default: '1073741824' },
  // The sandbox update service under `npm start`: its port, and the offer it makes, as
  // "<version>:<type>" (for example "9.0.0.1:auto_prompt"); empty: no update is offered.
  { key: 'SANDBOX_UPDATE_PORT', mainOnly: true, form: 'text', default: '18232' },
  { key: 'SANDBOX_UPDATE_OFFER', mainOnly: true, form: 'text', optional: true, default: '' },
  // The built-in apps' pages: the cloud storage root of the app-store page and the sidebar tool
  // pages, the AI chat site of the smart assistant with its access key (empty until one is
  // configured), the online-document page of the web development container and the
  // translation site.
  {
    key: 'BUILTIN_PAGES_URL',
    mainOnly: true,
    form: 'rootUrl',
    default: `https://pages.${EXAMPLE}/`,
  },
  // The meeting app's sign-in: the identity service's callback and the identity provider's
  // sign-on entry of the platform; the partner's sign-on login pages, production and test.
  {
    key: 'TALVIO_SSO_CALLBACK_URL',
    mainOnly: true,
    form: 'url',
    default: `https://id.${EXAMPLE}/oauth/voq/callback`,
  },
  {
    key: 'TALVIO_IDP_SSO_URL',
    mainOnly: true,
    form: 'url',
    default: `https://idp.${EXAMPLE}/cidp/sso/voqdesk`,
  },
  {
    key: 'PARLEN_SSO_URL',
    mainOnly: true,
    form: 'url',
    default: `https://sso.parlen.${EXAMPLE}/login`,
  },
  {
    key: 'PARLEN_SSO_TEST_URL',
    mainOnly: true,
    form: 'url',
    default: `https://sso-test.parlen.${EXAMPLE}/login`,
  },
  {
    key: 'SMART_ASSISTANT_URL',
    mainOnly: true,
    form: 'rootUrl',
    default: `https://assistant.${EXAMPLE}/`,
  },
  // The apps that get the page API's internal names (tokens, signatures, the clipboard, app
  // management): the platform's own, by app id.
  {
    key: 'PAGE_API_PRIVATE_APP_IDS',
    mainOnly: true,
    form: 'text',
    optional: true,
    default: [
      'app_store',
      '1547588358e54aed3ac37080250fd03a',
      'f805d30708234d7d7348bdcd23a627fe',
      '8B493AB69DCA4563A441B79BF481AD91',
      'sidebar_asr',
      'sidebar_ocr',
      'sidebar_mt',
    ].join(','),
  },
  {
    key: 'SMART_ASSISTANT_KEY',
    mainOnly: true,
    form: 'text',
    secret: true,
    optional: true,
    default: '',
  },
  // The online-document service: its https base address, with the desktop page, the
  // authorisation and the jump pages under it.
  { key: 'DOC_SERVICE_URL', mainOnly: true, form: 'rootUrl', default: `https://docs.${EXAMPLE}/` },
  // The OAuth client ids the binding window asks the document service with: the production
  // registration and the test one (every environment but production).
  { key: 'DOC_CLIENT_ID', mainOnly: true, form: 'text', default: 'nfxjhkk_uzftwff' },
  { key: 'DOC_CLIENT_ID_DEBUG', mainOnly: true, form: 'text', default: 'halvorn' },
  // The platform's add-on at the document service: the id its editor pages know it by.
  {
    key: 'DOC_ADDON_ID',
    mainOnly: true,
    form: 'text',
    default: '6b1f0e4c2a9d47e8b3c5d7a1f2e90c48',
  },
  {
    key: 'WEB_DEV_CONTAINER_URL',
    mainOnly: true,
    form: 'url',
    default: `https://docs.${EXAMPLE}/`,
  },
  {
    key: 'TRANSLATION_SITE_URL',
    mainOnly: true,
    form: 'url',
    default: `https://translate.${EXAMPLE}/`,
  },
  // The maker's domain, whose "/dict/detail" pages the sidebar's view script trims.
  { key: 'TRANSLATION_SITE_DOMAIN', mainOnly: true, form: 'text', default: EXAMPLE },
  // The runtime edition's folder of system-package apps, one folder per app.
  {
    key: 'RUNTIME_APPS_DIR',
    mainOnly: true,
    form: 'text',
    default: '/usr/share/voqdesk-runtime-apps',
  },
  // Addresses of the session and system D-Bus buses of the runtime edition; empty: the
  // environment's buses (DBUS_SESSION_BUS_ADDRESS, DBUS_SYSTEM_BUS_ADDRESS or the system socket).
  { key: 'DBUS_SESSION_BUS_ADDRESS', mainOnly: true, form: 'text', optional: true, default: '' },
  { key: 'DBUS_SYSTEM_BUS_ADDRESS', mainOnly: true, form: 'text', optional: true, default: '' },
  // The supply ids that older installers wrote as the digits 1, 2 and 3, in that order.
  {
    key: 'LEGACY_SUPPLY_IDS',
    mainOnly: true,
    form: 'text',
    default: 'KLV_CUSTOMER_A,KLV_CUSTOMER_B,KLV_CUSTOMER_C',
  },
] as const satisfies readonly SettingSpec[];

export type SettingKey = (typeof SETTING_SPECS)[number]['key'];
export type Settings = Readonly<Record<SettingKey, string>>;
/** The keys of the settings that pages may see. */
export type PageSettingKey = Exclude<(typeof SETTING_SPECS)[number], { mainOnly: true }>['key'];
export type PageSettings = Readonly<Pick<Settings, PageSettingKey>>;

export const SETTINGS_FILE_VARIABLE = 'VOQDESK_SETTINGS';
export const SETTING_VARIABLE_PREFIX = 'VOQDESK_';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const specByKey = new Map<string, SettingSpec>(SETTING_SPECS.map((s) => [s.key, s]));

/** An address as it may be printed: as written, without any user and password part. */
function printableAddress(value: string): string {
  return value.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
}

/** The fault of `value` for its form, or null when it fits. */
export function checkSettingForm(form: SettingForm, value: string): string | null {
  if (form === 'text') return value.length > 0 ? null : 'must not be empty';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Text that is no address is not printed: it may be anything, a secret pasted by mistake.
    return 'is not an address';
  }
  const shown = printableAddress(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return `"${shown}" must be an http or https address`;
  }
  if (form === 'rootUrl' && !value.endsWith('/')) return `"${shown}" must end with "/"`;
  if (form === 'endpointUrl' && url.pathname !== '/service/api') {
    return `"${shown}" must have the path /service/api`;
  }
  return null;
}

/**
 * Where and why a text is not JSON, or null when it is. Unlike the parser's own message, the fault
 * never quotes the text, which may hold secrets.
 */
export function jsonSyntaxFault(
  text: string,
): { line: number; column: number; fault: string } | null {
  let i = 0;
  const stop = (fault: string): never => {
    throw new JsonFault(i, fault);
  };
  const space = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const number = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
  const textValue = () => {
    i++;
    while (i < text.length) {
      const c = text[i]!;
      if (c === '"') {
        i++;
        return;
      }
      if (c === '\\') {
        const e = text[i + 1];
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6)))
            stop('a bad \\u escape in a text');
          i += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) {
          i += 2;
        } else {
          stop('a bad escape in a text');
        }
        continue;
      }
      if (c < ' ') stop('a line break or control character inside a text');
      i++;
    }
    stop('a text that is never closed');
  };
  const value = (): void => {
    space();
    const c = text[i];
    if (c === undefined) stop('the text ends where a value is expected');
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      i++;
      space();
      if (text[i] === close) {
        i++;
        return;
      }
      for (;;) {
        if (c === '{') {
          space();
          if (text[i] !== '"') stop('a member name in double quotes is expected');
          textValue();
          space();
          if (text[i] !== ':') stop('":" is expected after a member name');
          i++;
        }
        value();
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === close) {
          i++;
          return;
        }
        stop(`"," or "${close}" is expected`);
      }
    }
    if (c === '"') return textValue();
    number.lastIndex = i;
    if (number.test(text)) {
      i = number.lastIndex;
      return;
    }
    for (const word of ['true', 'false', 'null']) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return;
      }
    }
    stop('an unexpected character where a value is expected');
  };
  try {
    value();
    space();
    if (i < text.length) stop('more text after the JSON value');
    return null;
  } catch (err) {
    if (!(err instanceof JsonFault)) throw err;
    const before = text.slice(0, err.offset);
    const line = before.split('\n').length;
    const column = err.offset - (before.lastIndexOf('\n') + 1) + 1;
    return { line, column, fault: err.fault };
  }
}

class JsonFault {
  constructor(
    readonly offset: number,
    readonly fault: string,
  ) {}
}

export interface SettingsSources {
  /** The process environment (VOQDESK_SETTINGS and VOQDESK_<KEY>). */
  env: Readonly<Record<string, string | undefined>>;
  /** Reads the settings file; throws when it cannot. */
  readFile: (path: string) => string;
}

function readSettingsFile(path: string, readFile: SettingsSources['readFile']) {
  const fault = (what: string) => new SettingsError(`Settings file ${path}: ${what}`);
  let text: string;
  try {
    text = readFile(path);
  } catch (err) {
    throw fault(`cannot be read (${(err as Error).message})`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // The parser's message quotes the text; the file may hold secrets, so only the place is named.
    const at = jsonSyntaxFault(text);
    throw fault(
      at
        ? `is not valid JSON: line ${at.line}, column ${at.column}: ${at.fault}`
        : 'is not valid JSON',
    );
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw fault('must hold one JSON object of settings');
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(doc)) {
    if (!specByKey.has(key)) throw fault(`unknown setting "${key}"`);
    if (typeof value !== 'string') throw fault(`setting "${key}" must be a text`);
    out[key] = value;
  }
  return out;
}

/**
 * Resolves every setting: the environment over the settings file over the defaults. Throws a
 * SettingsError naming the file or variable and the fault; never falls back silently.
 */
export function resolveSettings(sources: SettingsSources): Settings {
  const filePath = sources.env[SETTINGS_FILE_VARIABLE];
  const fromFile = filePath ? readSettingsFile(filePath, sources.readFile) : {};
  const resolved: Record<string, string> = {};
  for (const spec of SETTING_SPECS as readonly SettingSpec[]) {
    const variable = SETTING_VARIABLE_PREFIX + spec.key;
    const fromEnv = sources.env[variable];
    let value: string;
    let origin: string;
    if (fromEnv !== undefined && fromEnv !== '') {
      value = fromEnv;
      origin = `Environment variable ${variable}`;
    } else if (spec.key in fromFile) {
      value = fromFile[spec.key]!;
      origin = `Settings file ${filePath}: setting "${spec.key}"`;
    } else {
      value = typeof spec.default === 'function' ? spec.default(resolved) : spec.default;
      origin = `Default of setting "${spec.key}"`;
    }
    if (!(spec.optional && value === '')) {
      const fault = checkSettingForm(spec.form, value);
      if (fault) {
        // The value itself may be a secret: name the place, not the text.
        throw new SettingsError(`${origin}: ${spec.secret ? 'has a bad form' : fault}`);
      }
    }
    resolved[spec.key] = value;
  }
  return Object.freeze(resolved) as Settings;
}

/** The settings a page may see: the main-only ones are left out. */
export function pageSettings(settings: PageSettings): PageSettings {
  const out: Record<string, string> = {};
  for (const spec of SETTING_SPECS as readonly SettingSpec[]) {
    if (!spec.mainOnly) out[spec.key] = settings[spec.key as PageSettingKey];
  }
  return Object.freeze(out) as PageSettings;
}

/** A copy fit for printing: secrets are masked. */
export function describeSettings(settings: Settings): Record<string, string> {
  const out: Record<string, string> = {};
  for (const spec of SETTING_SPECS as readonly SettingSpec[]) {
    const value = settings[spec.key as SettingKey];
    out[spec.key] = spec.secret ? (value ? '********' : '') : value;
  }
  return out;
}
