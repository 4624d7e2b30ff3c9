import { describe, expect, it } from 'vitest';
import { redact, redactText } from './redact';

describe('masking secrets in texts', () => {
  it.each([
    ['https://a.example/x?access_token=T1&appid=5', 'https://a.example/x?access_token=***&appid=5'],
    ['https://a.example/cb?code=C1&state=s', 'https://a.example/cb?code=***&state=s'],
    [
      'app.exe "" --voq-appid=7 --voq-token=T2 --voq-code=C2',
      'app.exe "" --voq-appid=7 --voq-token=*** --voq-code=***',
    ],
    ['Login-Token=bearer%20T3; Voq-Token=T4', 'Login-Token=***; Voq-Token=***'],
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer ***'],
    ['proxy http://ann:pw5@10.0.0.1:8080', 'proxy http://***:***@10.0.0.1:8080'],
    ['{"password":"p6","user":"ann"}', '{"password":"***","user":"ann"}'],
    ['sign=S7&timestamp=1', 'sign=***&timestamp=1'],
    ['ret_code=9012 error_code=3 errCode=-1', 'ret_code=9012 error_code=3 errCode=-1'],
    ['request failed, code: 500', 'request failed, code: 500'],
  ])('%s', (text, want) => {
    expect(redactText(text)).toBe(want);
  });
});

describe('masking secrets in records', () => {
  it('masks secret members at any depth and keeps the rest', () => {
    const record = {
      user_id: '42',
      access_token: 'T',
      doc_access_token: 'D',
      dorvel_access_token: 'R',
      mobile_no: '13800000000',
      password: 'P',
      vcode: '123456',
      ret_code: 0,
      error_code: 5,
      list: [{ token: 'L' }, 'https://x.example/?token=Q'],
      empty_token: '',
    };
    expect(redact(record)).toEqual({
      user_id: '42',
      access_token: '***',
      doc_access_token: '***',
      dorvel_access_token: '***',
      mobile_no: '13800000000',
      password: '***',
      vcode: '***',
      ret_code: 0,
      error_code: 5,
      list: [{ token: '***' }, 'https://x.example/?token=***'],
      empty_token: '',
    });
    expect(record.access_token).toBe('T');
  });

  it('survives cycles and keeps errors readable', () => {
    const a: Record<string, unknown> = { secret: 's' };
    a.self = a;
    const out = redact(a) as Record<string, unknown>;
    expect(out.secret).toBe('***');
    expect(out.self).toBe(out);
    const err = redact(new Error('GET https://x.example/?token=abc failed')) as Error;
    expect(err.message).toBe('GET https://x.example/?token=*** failed');
  });
});
