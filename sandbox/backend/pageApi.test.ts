/*
 * Starts one sandbox backend on a fixed clock, signs in one student, and drives the desktop page's
 * endpoints over real HTTP. Each request goes through a signing helper that needs the student's
 * token, so none can be built before the setup hook has finished. Replies are checked from the
 * outside, while received reports and relayed requests are read directly from the backend object.
 * Scripts and page state are reset after every test, but the backend, the token and the collected
 * log lines last for the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VOQ_APPID, VOQ_APPSECRET } from '../../shared/common/constants';
import { encodeAppData, RELAY_APPS, RELAY_CODES } from './appData';
import { pageSignature } from './pageApi';
import { signInStudent } from '../market/testing';
import { startBackend, type SandboxBackend } from './server';

let backend: SandboxBackend;
let token: string;
/**
 * Milliseconds, whereas requests carry seconds: `clock / 1000` is 1711850400. Because the backend
 * runs on this same value, a default timestamp is exactly on time.
 */
const clock = 1711850400000; // 2024-03-31 10:00 +08:00
const lines: string[] = [];

beforeAll(async () => {
  backend = await startBackend({ clock: () => clock, log: (l) => lines.push(l) });
  token = await signInStudent(backend, '13800000001', clock / 1000);
});
afterAll(() => backend.close());
// Tests change the card configuration, the relay and the report list on the shared backend, so
// without this reset the results would depend on test order.
afterEach(() => {
  backend.clearScripts();
  backend.page.reset();
});

async function postRaw(path: string, body: unknown) {
  // `backend.url` ends with "/", so the leading slash of `path` is dropped to avoid a double one.
  return fetch(backend.url + path.slice(1), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(body),
  });
}

async function post(path: string, body: unknown) {
  return (await postRaw(path, body)).json();
}

/** The fields signed as the desktop page signs them. */
function signed(fields: Record<string, unknown>, timestamp = clock / 1000) {
  // The common members come after the spread, so they win over a field of the same name. Member
  // order does not affect the signature, which sorts the names, but any member added or changed
  // afterwards invalidates it.
  const body = { ...fields, timestamp, app_id: VOQ_APPID, access_token: token };
  return { ...body, signature: pageSignature(body, VOQ_APPSECRET) };
}

const b64 = (doc: unknown) => encodeAppData(doc);
const decoded = (reply: { data: string }) =>
  JSON.parse(Buffer.from(reply.data, 'base64').toString('utf8'));

/**
 * Returns the raw response so that callers can also check the HTTP status. With no payload the
 * member is left out entirely: an undefined one would be signed as "payload=undefined" and then
 * dropped by `JSON.stringify`, and the signature would no longer match.
 */
function relay(toAppId: string, action: string, payload?: unknown) {
  return postRaw(
    '/gelm/voqdesk/v1/get_app_custom_data',
    signed({
      to_app_id: toAppId,
      action,
      ...(payload === undefined ? {} : { payload: b64(payload) }),
    }),
  );
}

describe('the card configuration and its pictures', () => {
  it('answers the seventeen keys, with pictures the backend serves and a 404 for others', async () => {
    const reply = await post('/api/v2/h5config', signed({}));
    expect(reply.ret_code).toBe(0);
    expect(Object.keys(reply.data)).toHaveLength(17);
    expect(reply.data.url_nep).toMatch(/^https:\/\//);
    expect(reply.data.zaqim_reading_cover).toBe(backend.url + 'img/zaqim-reading.png');
    const picture = await fetch(reply.data.image_lab_ai);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", hence bytes 1 to 3.
    expect(
      Buffer.from(await picture.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    // The first name is well formed but has no file; the second fails the name pattern. Its slash
    // is encoded because `fetch` would resolve a plain "../" before sending.
    for (const name of ['img/missing.png', 'img/..%2Fseed.json']) {
      expect((await fetch(backend.url + name)).status).toBe(404);
    }
    // An empty string stays in the reply as a value, while undefined removes the key, which is why
    // the second check uses `in`.
    backend.page.setH5config({ image_course_more: '', url_nep: undefined });
    const changed = await post('/api/v2/h5config', signed({}));
    expect(changed.data.image_course_more).toBe('');
    expect('url_nep' in changed.data).toBe(false);
  });

  // The bodies are functions because this table is built before `beforeAll` has set the token. The
  // false signature has the 40 characters of a real one, so its content decides and not its
  // length. The unknown token yields 4001 rather than 4003, since swapping it after signing breaks
  // the signature, which is checked before the token is looked up.
  it.each([
    ['another secret', () => ({ ...signed({}), signature: 'f'.repeat(40) }), 4001],
    ['a member added after signing', () => ({ ...signed({}), extra: 1 }), 4001],
    ['a stale timestamp', () => signed({}, clock / 1000 - 301), 4002],
    ['an unknown token', () => ({ ...signed({}), access_token: 'nobody' }), 4001],
  ])('refuses %s', async (_n, body, code) => {
    expect((await post('/api/v2/h5config', body())).ret_code).toBe(code);
  });
});

describe('the device report', () => {
  it('records the decoded report and logs neither it nor the text it came in', async () => {
    const record = { errCode: 0, errMsg: 'Ok', mac_address: '00:16:3e:12:34:56', os_id: '学号' };
    const text = b64(record);
    expect(
      (await post('/gelm/voqdesk/v1/report_device_info', signed({ device_info: text }))).ret_code,
    ).toBe(0);
    expect(backend.page.deviceReports).toEqual([record]);
    expect(lines.join('\n')).not.toContain('00:16:3e');
    expect(lines.join('\n')).not.toContain(text);
    // The text is correctly signed, so the refusal comes from decoding it, and nothing is added to
    // the list.
    const bad = await post('/gelm/voqdesk/v1/report_device_info', signed({ device_info: '%%%' }));
    expect(bad.ret_code).toBe(1);
    expect(backend.page.deviceReports).toHaveLength(1);
  });
});

describe('the app-data relay', () => {
  const dayStart = 1711814400; // 2024-03-31 00:00 +08:00
  // The window ends on the day's last second: 86399 is 24 * 3600 - 1.
  const window = { start_time: dayStart, end_time: dayStart + 86399, index: 0, page_size: 100 };

  it('answers the calendar with the events of the asked day, times as numbers and as text', async () => {
    for (const id of [RELAY_APPS.calendar.production, RELAY_APPS.calendar.test]) {
      const reply = await (await relay(id, 'get_calendar_events', window)).json();
      expect(reply.ret_code).toBe(0);
      const doc = decoded(reply);
      expect(doc.code).toBe(0);
      expect(doc.events.map((e: any) => e.calendar_id)).toEqual(['e1', 'e2', 'e3', 'e4']);
      // 08:00 as a number, 1711843200; the next line expects 11:00 as the text "1711854000".
      // `toBe` keeps the two types apart.
      expect(doc.events[0].start_time).toBe(dayStart + 8 * 3600);
      expect(doc.events[1].end_time).toBe(String(dayStart + 11 * 3600));
    }
    expect(backend.page.relay.requests[0]).toEqual({
      to_app_id: RELAY_APPS.calendar.production,
      action: 'get_calendar_events',
      payload: window,
    });
  });

  it('relays the practice answer of the asked courses and the lesson answer of its records', async () => {
    const practice = decoded(
      await (
        await relay(RELAY_APPS.practice.production, 'get_homepage_info', {
          courseIds: [5, 6, 7, 8],
        })
      ).json(),
    );
    expect(practice.data.map((c: any) => c.courseId)).toEqual([5, 6, 7, 8]);
    expect(practice.data[1].chapterKnowledgeRelations.relations).toHaveLength(3);
    expect(practice.data[2].chapterWordInfo.knowledgeList[0].knowledgeName).toBe('environment');
    // The lesson request is built from the `lastLearn` records of the practice reply, so the two
    // fixtures must agree on courses and chapters.
    const lesson = decoded(
      await (
        await relay(RELAY_APPS.lesson.test, 'get_homepage_info', {
          lastLearn: practice.data.map((c: any) => c.lastLearn),
        })
      ).json(),
    );
    expect(lesson.courseInfo.map((c: any) => [c.courseId, c.redirectType])).toEqual([
      [5, 1],
      [6, 2],
      [7, 0],
      [8, 0],
    ]);
    expect(lesson.courseInfo[1]).toMatchObject({
      title: '整式的加减',
      lastLearn: { bookId: 'b301', chapterId: 'c31', courseId: 6 },
    });
    const card = decoded(
      await (await relay(RELAY_APPS.cardMemory.production, 'user_analytics')).json(),
    );
    expect(card.result.cardCount).toBe(120);
  });

  // Each case breaks one thing. In the first, both the app id and the action exist, just not
  // together. In the last, `{}` is still sent as an encoded payload, unlike an omitted one.
  it.each([
    [
      'an unknown pair',
      RELAY_APPS.calendar.production,
      'user_analytics',
      window,
      RELAY_CODES.unknownPair,
    ],
    [
      'a calendar page larger than 100',
      RELAY_APPS.calendar.production,
      'get_calendar_events',
      { ...window, page_size: 101 },
      RELAY_CODES.badPayload,
    ],
    [
      'a calendar window without its end',
      RELAY_APPS.calendar.test,
      'get_calendar_events',
      { start_time: dayStart, index: 0, page_size: 100 },
      RELAY_CODES.badPayload,
    ],
    [
      'course ids that are no numbers',
      RELAY_APPS.practice.test,
      'get_homepage_info',
      { courseIds: ['6'] },
      RELAY_CODES.badPayload,
    ],
    [
      'a card-memory request with a payload',
      RELAY_APPS.cardMemory.test,
      'user_analytics',
      {},
      RELAY_CODES.badPayload,
    ],
  ])('refuses %s', async (_n, id, action, payload, code) => {
    expect((await (await relay(id, action, payload)).json()).ret_code).toBe(code);
  });

  it('fails one pair as scripted while the others answer, and answers a set document', async () => {
    const cal = RELAY_APPS.calendar.production;
    const card = RELAY_APPS.cardMemory.production;
    // A scripted failure applies to one request by default, so the calendar gives 500 and then
    // 200. The card request runs in between, while the calendar failure is still pending, and uses
    // up its own script before `setAnswer` is tried.
    backend.page.relay.fail(cal, 'get_calendar_events', { status: 500 });
    backend.page.relay.fail(card, 'user_analytics', { retCode: 0, reply: { data: '不是base64' } });
    expect((await (await relay(card, 'user_analytics')).json()).data).toBe('不是base64');
    expect((await relay(cal, 'get_calendar_events', window)).status).toBe(500);
    expect((await relay(cal, 'get_calendar_events', window)).status).toBe(200);
    backend.page.relay.setAnswer(card, 'user_analytics', { code: 40001 });
    expect(decoded(await (await relay(card, 'user_analytics')).json())).toEqual({ code: 40001 });
  });
});
