// The text-to-speech page: reads the editor's text aloud in the language and voice of the tools'
// options, chosen on its option scene.
import '../common/common.css';
import './tts.css';
import { langDetect } from '../common/api';
import { speakLatest } from '../common/speech';
import { createTextEditor } from '../common/editor';
import langPicture from '../common/images/lang.svg';
import speaker from '../common/images/speaker.svg';
import voicePicture from '../common/images/voice.svg';
import { optionGroup } from '../common/parts';
import {
  el,
  getOption,
  getPreprocessData,
  pictureButton,
  setOption,
  showDialog,
  TTSAduio,
  type TtsOption,
} from '../common/utils';

/**
 * Switches between two scenes, the editor with its play button and the options, by hiding one and
 * showing the other. Both option groups write into the shared option object and store it at once,
 * and the play button reads language and voice from it at each click, so a new choice holds from
 * the next reading on. The mark on the play button follows the audio object: set by the callback
 * given to speakLatest, removed on stopping or at the end.
 */
export function ttsPage(page: HTMLElement): void {
  // Copied, so that edits reach the stored options only through store; zh and voice 1 apply when
  // nothing is stored yet.
  const option: TtsOption = { ...(getOption('tts') ?? { lang: 'zh', voice: 1 }) };
  const store = () => setOption('tts', { ...option });

  const main = el('div', 'tts-scene tts-main');
  const head = el('div', 'tts-head');
  const settings = el('a', 'tts-settings link', '合成设置');
  head.append(el('h1', 'panel-title', '语音合成片段'), settings);
  const editor = createTextEditor('tts-editor');
  const play = pictureButton('tts-play', speaker, true);
  main.append(head, editor.root, play);

  const opts = el('div', 'tts-scene tts-option hidden');
  const lang = optionGroup(
    '选择语种',
    [
      { value: 'zh', name: '中文', picture: langPicture },
      { value: 'en', name: '英文', picture: langPicture },
    ],
    (v) => {
      option.lang = v;
      store();
    },
  );
  const voice = optionGroup(
    '选择音色',
    [
      { value: 1, name: '男声', picture: voicePicture },
      { value: 2, name: '女声', picture: voicePicture },
      { value: 3, name: '童声', picture: voicePicture },
    ],
    (v) => {
      // The group hands back its value in a type that is not surely a number, while the option
      // needs one.
      option.voice = Number(v);
      store();
    },
  );
  const done = el('button', 'btn tts-done', '完成');
  opts.append(lang.root, voice.root, done);
  page.append(main, opts);

  settings.addEventListener('click', () => {
    // Ticked at each opening, because startUp can change the language without the option scene.
    lang.tick(option.lang);
    voice.tick(option.voice);
    main.classList.add('hidden');
    opts.classList.remove('hidden');
  });
  done.addEventListener('click', () => {
    opts.classList.add('hidden');
    main.classList.remove('hidden');
  });

  const audio = new TTSAduio({ ended: () => play.classList.remove('playing') });
  editor.onInput(() => {
    // Blanks alone do not count as text, in line with the trim before reading.
    play.disabled = !editor.value().trim();
  });
  play.addEventListener('click', () => {
    // While something is playing, the click only stops it; a further click is needed to read
    // again.
    if (audio.isPlaying) {
      audio.clearAudio();
      play.classList.remove('playing');
      return;
    }
    const text = editor.value().trim();
    if (!text) return showDialog({ type: 'alert', text: '请输入要合成的文本' });
    speakLatest(audio, { text, lang: option.lang, voice: option.voice }, () =>
      play.classList.add('playing'),
    );
  });
  void startUp();

  async function startUp() {
    const launch = await getPreprocessData('custom');
    if (launch?.dataType === 'text') {
      if (!launch.data) return;
      editor.box.value = launch.data;
      // The detected language replaces the stored one, so it also applies to later texts until
      // another is chosen.
      option.lang = await langDetect(launch.data);
      store();
      // Setting the value directly fires no event; this one runs the input handler, which enables
      // the play button. It comes last, when the language is already known.
      editor.box.dispatchEvent(new Event('input'));
      return;
    }
    const clip = await getPreprocessData('clipboard');
    // The paste link stays only if the clipboard holds some text.
    if (clip?.dataType !== 'text' || !clip.data) editor.hidePasteLink('输入要合成的文本');
  }
}

ttsPage(document.getElementById('page')!);
