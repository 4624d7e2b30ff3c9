// The query of the feedback pages: the feedback site's app and product ids, and the signed-in
// user's record (user id, program version, hardware, system, time) encrypted with the site's
// public key, so that the site learns who writes without a sign-in of its own.

/** The PEM block of a public key given as the base64 text of its DER form. */
export function publicKeyPem(base64: string): string {
  return `-----BEGIN PUBLIC KEY-----\n${base64}\n-----END PUBLIC KEY-----\n`;
}

export interface FeedbackSite {
  appId: string;
  pid: string;
  /** The site's public key: the base64 text of its DER form. */
  key: string;
}

export interface FeedbackSource {
  /** The signed-in user's record; undefined while signed out. */
  loginInfo: () => { user_id?: unknown } | undefined;
  appVersion: () => string;
  platform: () => string;
  site: () => FeedbackSite;
  rsaPublicEncrypt: (pem: string, data: string) => Buffer;
  now?: () => number;
}

export class FeedbackParams {
  constructor(private readonly src: FeedbackSource) {}

  /** The query text of the feedback pages, with the encrypted user record; "" while signed out. */
  query(): string {
    const info = this.src.loginInfo();
    if (!info) return '';
    const { appId, pid, key } = this.src.site();
    const now = (this.src.now ?? Date.now)();
    const plain =
      'userid=' +
      info.user_id +
      '&version=' +
      this.src.appVersion() +
      '&hardware=pc&os=' +
      this.src.platform() +
      '&t=' +
      now;
    const encrypted = this.src.rsaPublicEncrypt(publicKeyPem(key), plain);
    // Standard base64 holds "+", "/" and "=", which a query would misread unencoded.
    return (
      '?appId=' +
      appId +
      '&pid=' +
      pid +
      '&data=' +
      encodeURIComponent(encrypted.toString('base64'))
    );
  }
}
