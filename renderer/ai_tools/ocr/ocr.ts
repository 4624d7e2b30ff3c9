// The text recognition page: an image chosen, dropped, pasted or launched with the window is
// recognised in the language and kind of writing of the tools' options.
import '../common/common.css';
import './ocr.css';
import { OCR } from '../common/api';
import handPicture from '../common/images/kind-hand.svg';
import printPicture from '../common/images/kind-print.svg';
import langPicture from '../common/images/lang.svg';
import uploadPicture from '../common/images/upload.svg';
import { optionGroup } from '../common/parts';
import {
  base64toBlob,
  blobToBase64,
  copyToClipBoard,
  el,
  getOption,
  getPreprocessData,
  hideDialog,
  picture,
  setOption,
  showDialog,
  type OcrOption,
} from '../common/utils';

/**
 * Shows one scene at a time, chosen through switchTo, which hides or shows each part by the table
 * parts. Every image, whatever its source, enters through take, which stores it for run and moves
 * to the preview; run sends it to OCR with the current options and moves to the result. The option
 * scene lies on top of this path: mainScene remembers the scene it was opened from, so that
 * leaving it leads back there.
 */
export type MainScene = 'ocr' | 'paste' | 'preview' | 'result';
export type Scene = MainScene | 'option';

/** A file is an image by its name's extension (any case) or by its media type. */
export const isImageFile = (f: { name: string; type: string }) =>
  /\.(bmp|jpe?g|png|gif)$/i.test(f.name) || f.type.startsWith('image');

export function ocrPage(page: HTMLElement): void {
  const option: OcrOption = { ...(getOption('ocr') ?? { lang: 'auto', writeType: 'print' }) };
  // Each choice in the option scene is stored at once, so the button that leaves the scene has
  // nothing to save.
  const store = () => setOption('ocr', { ...option });
  let image: Blob | undefined;
  let mainScene: MainScene = 'ocr';

  const head = el('div', 'ocr-head');
  const title = el('h1', 'panel-title', '上传并识别图片');
  const settings = el('a', 'ocr-settings link', '识别设置');
  head.append(title, settings);
  const area = el('div', 'ocr-area');
  const prompt = el('div', 'ocr-prompt');
  prompt.append(
    picture(uploadPicture),
    el('div', '', '点击上传'),
    el('div', 'faded', '或将图片拖放到这里'),
  );
  const preview = el('img', 'ocr-preview');
  preview.alt = '';
  area.append(prompt, preview);
  const result = el('div', 'ocr-result');
  const chooser = el('input', 'hidden');
  chooser.type = 'file';
  const block = el('div', 'ocr-block');
  // The file input stands beside the area, not inside it: the area's click handler clicks the
  // input, and that click would otherwise bubble up to the area again.
  block.append(head, area, result, chooser);

  const opts = el('div', 'ocr-option');
  const lang = optionGroup(
    '识别语种',
    [
      { value: 'auto', name: '自动识别', picture: langPicture },
      { value: 'zh', name: '中文', picture: langPicture },
      { value: 'en', name: '英文', picture: langPicture },
      { value: 'kr', name: '韩文', picture: langPicture },
      { value: 'jp', name: '日文', picture: langPicture },
    ],
    (v) => {
      option.lang = v;
      store();
    },
  );
  const kind = optionGroup(
    '识别类型',
    [
      { value: 'print', name: '打印体', picture: printPicture },
      { value: 'hand', name: '手写体', picture: handPicture },
    ],
    (v) => {
      option.writeType = v;
      store();
    },
  );
  opts.append(lang.root, kind.root);

  const footer = el('div', 'ocr-footer');
  const pasteLine = el('div', 'ocr-paste-line');
  const pasteLink = el('a', 'link', '最近复制');
  pasteLine.append('使用', pasteLink, '的图片');
  const recognize = el('button', 'btn ocr-recognize', '智能识别');
  const copy = el('button', 'btn ocr-copy', '复制结果');
  const done = el('button', 'btn ocr-done', '完成');
  footer.append(pasteLine, recognize, copy, done);
  page.append(block, opts, footer);

  // Each element with the scenes it is visible in. A new scene has to be listed here for every
  // part it needs. The prompt, preview and result lie inside the block, so the block must list
  // their scenes too.
  const parts: [HTMLElement, Scene[]][] = [
    [block, ['preview', 'paste', 'ocr', 'result']],
    [prompt, ['paste', 'ocr']],
    [preview, ['preview', 'result']],
    [result, ['result']],
    [opts, ['option']],
    [pasteLine, ['paste']],
    [recognize, ['ocr', 'preview']],
    [copy, ['result']],
    [done, ['option']],
  ];
  const switchTo = (scene: Scene) => {
    // The option scene is not remembered, or leaving it would lead back to itself.
    if (scene !== 'option') mainScene = scene;
    page.dataset.scene = scene;
    for (const [part, scenes] of parts) part.classList.toggle('hidden', !scenes.includes(scene));
    if (scene === 'option') {
      // The ticks are set on each opening, from the options as they are now.
      lang.tick(option.lang);
      kind.tick(option.writeType);
    }
    if (scene === 'result') title.textContent = '识别结果';
  };

  const take = (blob: Blob) => {
    image = blob;
    preview.src = URL.createObjectURL(blob);
    switchTo('preview');
  };
  // Gate for files from the chooser or a drop: nothing happens without a file, as when a dragged
  // text is dropped, and a file that is no image leaves the present image in place.
  const offer = (file: File | undefined) => {
    if (!file) return;
    if (!isImageFile(file)) return showDialog({ type: 'alert', text: '请选择图片' });
    take(file);
  };
  // On the result scene the area takes neither clicks nor drops.
  const resultShown = () => !result.classList.contains('hidden');
  area.addEventListener('click', () => {
    if (!resultShown()) chooser.click();
  });
  chooser.addEventListener('change', () => {
    offer(chooser.files?.[0]);
    // Emptied so that choosing the same file again counts as a change. The file has already been
    // taken from the list by then.
    chooser.value = '';
  });
  // Only the image area takes a dropped file; elsewhere dropping does nothing.
  document.addEventListener('dragover', (e) => e.preventDefault());
  // The drop event comes only because dragover is cancelled above; cancelling the drop as well
  // keeps the browser from opening the file itself.
  document.addEventListener('drop', (e) => {
    e.preventDefault();
    if (area.contains(e.target as Node) && !resultShown()) offer(e.dataTransfer?.files[0]);
  });

  const run = async () => {
    // The button is also visible on the first scene, where no image may have been chosen yet.
    if (!image) return showDialog({ type: 'alert', text: '请选择识别图片' });
    showDialog({ type: 'loading' });
    const r = await OCR(await blobToBase64(image), option.lang, option.writeType);
    hideDialog();
    // Replaces the paragraphs of an earlier run. An answer without paragraphs, or none at all,
    // leads to an empty result scene.
    result.replaceChildren(
      ...(r?.paragraphs ?? []).map((p) => el('p', 'ocr-paragraph', String(p?.text ?? ''))),
    );
    switchTo('result');
    result.scrollIntoView({ behavior: 'smooth' });
  };
  recognize.addEventListener('click', () => void run());
  settings.addEventListener('click', () => switchTo('option'));
  done.addEventListener('click', () => switchTo(mainScene));
  // Each child of the result is one paragraph, so the copied text has one line per paragraph.
  copy.addEventListener('click', () =>
    copyToClipBoard({
      text: [...result.children].map((p) => p.textContent ?? '').join('\n'),
    }),
  );
  pasteLink.addEventListener('click', async () => {
    // Read again at the click, since the clipboard may have changed since the page opened; if it
    // no longer holds an image, nothing happens.
    const clip = await getPreprocessData('clipboard');
    if (clip?.dataType === 'image' && clip.data) take(base64toBlob(clip.data));
  });

  switchTo('ocr');
  void startUp();

  async function startUp() {
    const launch = await getPreprocessData('custom');
    // A launch without image data is not the end here: the clipboard decides the first scene
    // instead.
    if (launch?.dataType === 'image' && launch.data?.trim()) {
      take(base64toBlob(launch.data));
      return run();
    }
    const clip = await getPreprocessData('clipboard');
    // Without an image on the clipboard the current main scene is kept, which is already the
    // preview if the user chose an image during the wait.
    switchTo(clip?.dataType === 'image' ? 'paste' : mainScene);
  }
}

ocrPage(document.getElementById('page')!);
