// The native frame features against a scripted add-on, with the platform given as win32: the AI
// tool windows' sizes, places and hand-over of their data, the routing of the add-on's messages,
// the voice assistant's answers, the ownership of a transcription and the formula editor's one
// caller.
import { describe, expect, it } from 'vitest';
import { WEB_COMMON_APPID } from '../../shared/common/constants';
import { initialize as initStrings } from '../../shared/common/strings';
import type { BrowserWindowOptions } from '../browser/contract';
import { RecordingCallback } from '../../test/main/speechKit';
import { quietLog } from '../../test/main/pageApiKit';
import { FrameManagerService, type FrameAddon } from './frameManager';

// The strings are set up once, before any test runs, because the window titles and app names
// expected below, such as '翻译', are fixed text.
initStrings();

/** The add-on as the frame manager sees it: every call recorded, messages pushed at will. */
class ScriptedAddon implements FrameAddon {
  /**
   * One entry per call, in call order; an operation that was given no argument leaves a tuple of
   * its name alone.
   */
  readonly calls: Array<[string, unknown?]> = [];
  private listener_: ((message: unknown) => void) | null = null;

  /**
   * Answers true as an add-on that did the work would, where NO_FRAME_ADDON answers false. An
   * undefined argument is left out, so exact comparisons need no trailing undefined.
   */
  private rec(name: string, arg?: unknown): boolean {
    this.calls.push(arg === undefined ? [name] : [name, arg]);
    return true;
  }
  initFrame = () => this.rec('initFrame');
  /**
   * Keeps the manager's listener for push, and records the call without it, so that a test never
   * has to compare a function.
   */
  setFrameListener = (listener: (message: unknown) => void) => {
    this.listener_ = listener;
    return this.rec('setFrameListener');
  };
  showAISprite = () => this.rec('showAISprite');
  hideAISprite = () => this.rec('hideAISprite');
  startVoiceAssist = () => this.rec('startVoiceAssist');
  stopVoiceAssist = () => this.rec('stopVoiceAssist');
  startTranscription = (options?: unknown) => this.rec('startTranscription', options);
  stopTranscription = () => this.rec('stopTranscription');
  callFormulaTools = (data: unknown) => this.rec('callFormulaTools', data);

  /** A message of the add-on, as a record or as JSON text. */
  push(message: Record<string, unknown>, asText = false): void {
    // The listener exists only after initialize has run with platform "win32"; a push in a world
    // of another platform would throw here.
    this.listener_!(asText ? JSON.stringify(message) : message);
  }
  names(): string[] {
    return this.calls.map(([n]) => n);
  }
}

/**
 * A window that closes stays in the list with its flag set, so the indexes used by the tests keep
 * pointing at the same window.
 */
interface OpenedWindow {
  appId: string;
  url: string;
  options: BrowserWindowOptions;
  closed: boolean;
}

/**
 * Builds a manager over in-memory collaborators and initializes it, so the add-on has already
 * recorded its start-up calls when a test begins. Each call gives separate lists, and nothing
 * carries over from one test to the next.
 */
function world(o: { hideSprite?: boolean; platform?: string } = {}) {
  const addon = new ScriptedAddon();
  const windows: OpenedWindow[] = [];
  const stats: Record<string, unknown>[] = [];
  const reports: Array<[string, Record<string, unknown>]> = [];
  const opened: string[] = [];
  // The clipboard functions below read this object at the moment of the call, so a test changes
  // the clipboard by assigning text or png between two requests.
  const clip = { text: '', png: null as Buffer | null, written: [] as string[] };
  const frames = new FrameManagerService({
    platform: o.platform ?? 'win32',
    native: addon,
    prefs: { getBoolean: (_k, d) => o.hideSprite ?? d },
    report: (event, params) => reports.push([event, params]),
    openAppByName: (name) => {
      opened.push(name);
      return true;
    },
    browser: {
      // Marks each window of that app id. The tool windows share WEB_COMMON_APPID, so one call
      // closes whichever tool is open.
      closeByAppId: (appId) => {
        for (const w of windows) if (w.appId === appId) w.closed = true;
      },
      createToolWindow: (appId, url, options) => {
        windows.push({ appId, url, options, closed: false });
        return null;
      },
    },
    // The tool windows' expected places are worked out from this area: 1920 wide and 1040 high,
    // starting at 0, 0.
    workArea: async () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    toolPageUrl: async (page) => `http://127.0.0.1:1/${page}.html`,
    clipboard: {
      readText: async () => clip.text,
      readImagePng: async () => clip.png,
      writeText: async (t) => void clip.written.push(t),
    },
    reportAppStat: (r) => stats.push(r),
    log: quietLog,
  });
  frames.initialize();
  // The command answers with JSON text, which is parsed here as a page would do it. A field that
  // is undefined on the sending side is therefore simply absent from the record.
  const getData = async (param: unknown) =>
    JSON.parse(
      (await frames.handleJsCommand(WEB_COMMON_APPID, 'aiTools.getData', param)) as string,
    ) as Record<string, unknown>;
  return { addon, frames, windows, stats, reports, opened, clip, getData };
}

/**
 * The add-on nests its answer as JSON text inside the message, so it stays text even when the
 * message itself is pushed as a record. The semantic fields are spread last, which lets a case
 * override session_complete with false.
 */
const answer = (semantic: Record<string, unknown>, question = '问题') => ({
  action: 'on_voice_assist_answer',
  question,
  answer: JSON.stringify({ header: { semantic: { session_complete: true, ...semantic } } }),
});

describe('the frame manager on Windows', () => {
  it('starts the frame, listens to it and shows the sprite unless the preference hides it', () => {
    expect(world().addon.names()).toEqual(['initFrame', 'setFrameListener', 'showAISprite']);
    expect(world({ hideSprite: true }).addon.names()).toEqual(['initFrame', 'setFrameListener']);
    // Off Windows, initialize returns before it touches the add-on, so not even the listener is
    // set.
    expect(world({ platform: 'linux' }).addon.names()).toEqual([]);
  });

  it('places each tool window from the work area and keeps one open at a time', async () => {
    const w = world();
    expect(w.frames.callAITools({ toolsType: 'mt', dataType: 'text', data: 'hello' })).toBe(true);
    // callAITools answers at once, while the window has to wait for the work area and the page
    // address, both promises; without this wait the list could still be empty.
    await w.frames.aiTools.whenOpened();
    const mt = w.windows[0]!;
    expect(mt.appId).toBe(WEB_COMMON_APPID);
    expect(mt.url).toBe('http://127.0.0.1:1/ai_tools/mt/index.html');
    // The place leaves 110 pixels on the right and 40 at the bottom: 1920 - 800 - 110 = 1010 and
    // 1040 - 520 - 40 = 480. The 400 wide window further down follows the same sum: 1920 - 400 -
    // 110 = 1410.
    expect(mt.options).toMatchObject({
      x: 1010,
      y: 480,
      width: 800,
      height: 520,
      minWidth: 400,
      minHeight: 520,
      resizable: false,
      backgroundColor: '#242424',
      title: '翻译',
    });
    expect(mt.options.icon).toMatch(/^data:image\/png;base64,/);
    // The add-on's own request opens a tool too, without data.
    w.addon.push({ action: 'open_ai_tools', tools_type: 'ocr' }, true);
    await w.frames.aiTools.whenOpened();
    expect(mt.closed).toBe(true);
    expect(w.windows[1]!.options).toMatchObject({ x: 1410, y: 480, width: 400, title: '图像识别' });
    expect(w.windows.filter((x) => !x.closed)).toHaveLength(1);
    // Both ways of opening, the page's call and the add-on's message, are counted alike, one
    // record for each tool opened.
    expect(w.stats.map((s) => [s.app_id, s.name, s.action, s.type])).toEqual([
      ['aitool-mt', 'AI小工具 - 翻译', 'open', 'platform'],
      ['aitool-ocr', 'AI小工具 - 图像识别', 'open', 'platform'],
    ]);
  });

  it('reports "asr" without a window and refuses a type without tool', async () => {
    const w = world();
    expect(w.frames.callAITools({ toolsType: 'asr' })).toBe(true);
    expect(w.frames.callAITools({ toolsType: 'paint' })).toBe(false);
    // The message route has no return value to check, so the refusal shows only in what is missing
    // afterwards: no window and no usage record for "paint".
    w.addon.push({ action: 'open_ai_tools', tools_type: 'paint' });
    await w.frames.aiTools.whenOpened();
    expect(w.windows).toEqual([]);
    expect(w.stats.map((s) => s.app_id)).toEqual(['aitool-asr']);
  });

  it('hands the request to its page once, and the clipboard as text, image or nothing', async () => {
    const w = world();
    w.frames.callAITools({ toolsType: 'tts', dataType: 'text', data: '你好' });
    expect(await w.getData('{"source":"custom"}')).toEqual({ dataType: 'text', data: '你好' });
    // The first read took the data with it; a second one still gets an answer of the same shape,
    // only without data.
    expect(await w.getData('{"source":"custom"}')).toEqual({ dataType: 'text' });
    // A parameter that is no JSON counts as no source: the pending request.
    w.frames.callAITools({ toolsType: 'ocr', dataType: 'image', data: 'data:image/png;base64,AA' });
    expect(await w.getData('{source')).toEqual({
      dataType: 'image',
      data: 'data:image/png;base64,AA',
    });
    const clipboard = '{"source":"clipboard"}';
    // With neither text nor image on the clipboard the answer is still of type text, with no data
    // field.
    expect(await w.getData(clipboard)).toEqual({ dataType: 'text' });
    w.clip.png = Buffer.from([1, 2, 3]);
    expect(await w.getData(clipboard)).toEqual({
      dataType: 'image',
      data: 'data:image/png;base64,AQID',
    });
    // The image is still set at this point, so this also shows that text wins when the clipboard
    // holds both. Before it, the empty text let the image through, its bytes 1, 2, 3 being "AQID"
    // in base64.
    w.clip.text = 'copied';
    expect(await w.getData(clipboard)).toEqual({ dataType: 'text', data: 'copied' });
    expect(
      await w.frames.handleJsCommand(WEB_COMMON_APPID, 'aiTools.copyTextToClipBoard', '译文'),
    ).toBe(true);
    expect(w.clip.written).toEqual(['译文']);
    expect(await w.frames.handleJsCommand(WEB_COMMON_APPID, 'aiTools.other', '')).toBeUndefined();
  });

  it('acts on the voice assistant answers by the table', () => {
    const w = world();
    const weather = new RecordingCallback();
    const other = new RecordingCallback();
    w.frames.setVoiceAssistListener('app.weather', undefined, weather);
    w.frames.setVoiceAssistIntentFilter('app.weather', ['query_weather', 'set_alarm']);
    w.frames.setVoiceAssistListener('app.other', undefined, other);
    w.frames.setVoiceAssistIntentFilter('app.other', ['play_music']);
    w.addon.push({ action: 'on_voice_assist_start' });
    expect(w.frames.voiceAssist.state()).toBe('start');
    // The count runs over the whole test, so each case below compares it before and after its own
    // message.
    const stops = () => w.addon.names().filter((n) => n === 'stopVoiceAssist').length;
    // The last number is how often the case makes the manager call stopVoiceAssist: once if the
    // handler finished without a delay, otherwise not at all. The second and third cases carry
    // set_alarm on purpose, an intent app.weather listens for, to show that the intent alone does
    // not reach the listener.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      // an exchange that goes on: a delay, the assistant is left alone
      ['code -3', { code: -3 }, 0],
      ['incomplete', { session_complete: false, intent: 'set_alarm' }, 0],
      ['answered by the assistant', { domain: 'chat', intent: 'set_alarm' }, 0],
      ['open an app without slots', { intent: 'open_app' }, 1],
      ['open an app by name', { intent: 'open_app', slots: [{ name: 'app', value: '作业' }] }, 1],
      [
        'an intent for its listeners',
        { intent: 'set_alarm', slots: [{ name: 'time', value: '7点' }] },
        1,
      ],
    ];
    for (const [name, semantic, stopsAfter] of cases) {
      const before = stops();
      w.addon.push(answer(semantic, name));
      expect(stops() - before, name).toBe(stopsAfter);
    }
    // The empty name comes from the open_app answer without slots: the request is still passed on,
    // with nothing to name the app.
    expect(w.opened).toEqual(['', '作业']);
    // Three cases carry set_alarm, yet one call arrives. Its text is the case's name, because the
    // loop passes that as the question, and the slot list has become a record from slot name to
    // value.
    expect(weather.calls).toEqual([
      {
        isFinal: false,
        result: {
          text: 'an intent for its listeners',
          intent: 'set_alarm',
          intent_param: { time: '7点' },
          errCode: 0,
          errMsg: 'Ok',
        },
      },
    ]);
    expect(other.calls).toEqual([]);
  });

  it('keeps a reset listener with intents for a later listener, and drops one without', () => {
    const w = world();
    const first = new RecordingCallback();
    w.frames.setVoiceAssistListener('app.a', undefined, first);
    w.frames.setVoiceAssistIntentFilter('app.a', ['play_music']);
    w.frames.resetVoiceAssistListener('app.a');
    expect(first.released).toBe(1);
    // The callback is gone, but the entry stays because it still holds the intents.
    expect(w.frames.voiceAssist.hasEntry('app.a')).toBe(true);
    const later = new RecordingCallback();
    w.frames.setVoiceAssistListener('app.a', undefined, later);
    // The later listener set no filter of its own; it is reached through the play_music filter
    // kept from before the reset.
    w.addon.push(answer({ intent: 'play_music', slots: [] }));
    expect(later.results).toHaveLength(1);
    expect(first.calls).toEqual([]);
    // A listener that replaces its own earlier one releases it.
    const replaced = new RecordingCallback();
    w.frames.setVoiceAssistListener('app.b', undefined, replaced);
    w.frames.setVoiceAssistListener('app.b', undefined, new RecordingCallback());
    expect(replaced.released).toBe(1);
    // No intents were ever set for app.b, so nothing is left worth keeping and the entry goes with
    // its listener.
    w.frames.resetVoiceAssistListener('app.b');
    expect(w.frames.voiceAssist.hasEntry('app.b')).toBe(false);
  });

  it('lets only the owner of a transcription stop it, and gives the result to the stop call', () => {
    const w = world();
    const start1 = new RecordingCallback();
    const start2 = new RecordingCallback();
    expect(w.frames.startVoiceTranscription('app.a', { audio: true }, start1)).toBe(true);
    // Until the add-on reports its start a second start succeeds, and its caller owns it.
    expect(w.frames.startVoiceTranscription('app.b', undefined, start2)).toBe(true);
    // Both starts reach the add-on. Each option is sent as a plain boolean, true only if the
    // caller gave exactly true, so a call without options sends three times false.
    expect(w.addon.calls.filter(([n]) => n === 'startTranscription')).toEqual([
      ['startTranscription', { audio: true, srt: false, show: false }],
      ['startTranscription', { audio: false, srt: false, show: false }],
    ]);
    w.addon.push({ action: 'on_voice_trans_start' });
    expect(w.frames.startVoiceTranscription('app.c', undefined, new RecordingCallback())).toBe(
      false,
    );
    const stopA = new RecordingCallback();
    // Ownership passed to app.b with the second start, so app.a is refused although it started
    // first, and its callback is never used.
    expect(w.frames.stopVoiceTranscription('app.a', stopA)).toBe(false);
    // A paused transcription still belongs to its owner, who can stop it without resuming first.
    w.addon.push({ action: 'on_voice_trans_pause' });
    expect(w.frames.transcription.state()).toBe('pause');
    const stopB = new RecordingCallback();
    expect(w.frames.stopVoiceTranscription('app.b', stopB)).toBe(true);
    // The start call's callback is let go as soon as the stop is accepted; the text and files go
    // to the callback of the stop call once the add-on reports the end.
    expect(start2.released).toBe(1);
    w.addon.push({ action: 'on_voice_trans_stop', text: '转录文字', audio: 'a.wav', srt: 's.srt' });
    expect(stopB.finals.map((f) => f.result)).toEqual([
      { text: '转录文字', audio: 'a.wav', srt: 's.srt', errCode: 0, errMsg: 'Ok' },
    ]);
    expect(stopA.calls).toEqual([]);
    expect(w.frames.transcription.isRunning()).toBe(false);
    // The end of the transcription clears its ownership too, so even the last owner has nothing
    // left to stop.
    expect(w.frames.stopVoiceTranscription('app.b', new RecordingCallback())).toBe(false);
  });

  it('opens the formula editor for one caller at a time and answers it when the editor closes', () => {
    const w = world();
    const first = new RecordingCallback();
    expect(w.frames.callFormulaEditor('app.doc', undefined, first)).toBe(true);
    // The refusal depends on a waiting callback, not on the app id, so the same app is turned away
    // as well. Its data never reaches the add-on, which is why a single call is recorded, with the
    // default record that stands in for undefined data.
    expect(w.frames.callFormulaEditor('app.doc', { type: 1 }, new RecordingCallback())).toBe(false);
    expect(w.addon.calls.filter(([n]) => n === 'callFormulaTools')).toEqual([
      ['callFormulaTools', { type: 911, id: '', data: '' }],
    ]);
    w.addon.push(
      { action: 'on_formula_editor_closed', type: 2, id: 'f1', image: 'data:x', data: 'x^2' },
      true,
    );
    expect(first.finals.map((f) => f.result)).toEqual([
      { type: 2, id: 'f1', imgData: 'data:x', data: 'x^2', errCode: 0, errMsg: 'Ok' },
    ]);
    // The handler clears the waiting caller before it answers, so the editor can be taken again at
    // once.
    expect(w.frames.callFormulaEditor('app.doc', { type: 3 }, new RecordingCallback())).toBe(true);
  });

  it('sends the add-on usage reports and ignores what it does not know', () => {
    const w = world();
    w.addon.push({
      action: 'ostrel_report',
      ostrel_report_event: 'SpriteClick',
      ostrel_report_value: '{"n":1}',
    });
    // A value that is neither a record nor JSON text of one does not hold back the event; it is
    // reported with empty parameters.
    w.addon.push({ action: 'ostrel_report', ostrel_report_event: 'Other', ostrel_report_value: 3 });
    w.addon.push({ action: 'something_else' });
    // Text that cannot be parsed is logged and dropped, and a value that is no record is dropped
    // silently; neither may throw back into the add-on.
    w.frames.onHandle('not json');
    w.frames.onHandle(42);
    expect(w.reports).toEqual([
      ['SpriteClick', { n: 1 }],
      ['Other', {}],
    ]);
  });
});
