// Test support: a signed-in session of a seed student on a sandbox backend, through the same SMS
// login a person would use.
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { backendSignature, type SandboxBackend } from '../backend/server';

async function post(backend: SandboxBackend, path: string, body: unknown): Promise<any> {
  const res = await fetch(backend.url + path.slice(1), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Signs in the seed student with this mobile number; resolves the access token. */
export async function signInStudent(
  backend: SandboxBackend,
  mobile = '13800000001',
  nowS = Math.floor(Date.now() / 1000),
): Promise<string> {
  const text = `sha1\napp_id=${VOQ_APPID}\nmobile_no=${mobile}\nsrc_app_id=\ntimestamp=${nowS}`;
  await post(backend, '/api/security/send_sms_vcode_v2', {
    mobile_no: mobile,
    app_id: VOQ_APPID,
    src_app_id: '',
    timestamp: nowS,
    signature: backendSignature(text, VOQ_APPSECRET),
  });
  const reply = await post(backend, '/api/security/login', {
    login_type: 'mobile',
    mobile,
    vcode: backend.smsCodeOf(mobile),
  });
  if (typeof reply.access_token !== 'string') throw new Error('the sandbox sign-in failed');
  return reply.access_token;
}
