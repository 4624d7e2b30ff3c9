// The formula flow: a formula item or a formula-edit button opens the platform's formula editor;
// the rendered formula comes back as an image, which is uploaded to the document service and put
// into the document, and the editor's data is kept under the image's id, so that a selected
// formula image offers a button that reopens the editor with it.
import { DocApi, imageIdOf, type FormulaRecord, type FormulaRequest } from './docApi';
import {
  byId,
  editorService,
  getSelectionContent,
  ids,
  log,
  make,
  query,
  watch,
  type DocEnv,
} from './page';

/** The editor kinds with a formula flow. */
export type EditorKind = 'doc' | 'doc_old' | 'slide';

export interface FormulaClick extends FormulaRequest {
  /** The editor kind. */
  type: string;
}

/** The editor's size units: 15 per pixel. */
const SIZE_UNIT = 15;

/** The element each editor kind types into, focused before the editor opens. */
const FOCUS_IDS: Record<EditorKind, string> = {
  doc_old: 'editor',
  doc: 'trisk-hidden-editor',
  slide: 'PopupWrapper',
};

export class FormulaFlow {
  constructor(
    private readonly env: DocEnv,
    readonly api: DocApi,
  ) {}

  /** A formula item's or edit button's click: focus the editor's input, then the editor. */
  async clickFormulaBtn(click: FormulaClick): Promise<void> {
    const focusId = FOCUS_IDS[click.type as EditorKind];
    if (!focusId) return;
    byId(this.env, focusId)?.focus();
    await this.runFormulaEditor(click);
  }

  async runFormulaEditor(click: FormulaClick): Promise<void> {
    const { env, api } = this;
    const answer = await api.callFormulaEditor(click);
    let insert = click.type !== 'doc';
    const imgData = answer?.imgData;
    if (answer && typeof imgData === 'string' && imgData) {
      const url = await api.uploadDocImage(imgData);
      const size = await env.measureImage(imgData);
      const imageId = imageIdOf(url);
      if (!size) {
        log(env, 'api', 'the formula image cannot be loaded; nothing is inserted');
      } else if (!url) {
        // Without an uploaded address there is nothing to show: no empty image goes in.
        log(env, 'api', 'the formula image was not uploaded; nothing is inserted');
      } else {
        if (url !== click.formulaId) {
          const record: FormulaRecord = { ...answer, id: imageId };
          api.updateFormulaInfo(record);
          insert = true;
        }
        const service = editorService(env);
        if (insert && typeof service?.insertImage === 'function') {
          try {
            service.insertImage({
              id: imageId,
              width: size.width * SIZE_UNIT,
              height: size.height * SIZE_UNIT,
              src: url,
            });
          } catch (err) {
            log(env, 'api', 'inserting the formula image failed:', String(err));
          }
        }
      }
    }
    if (click.type === 'slide') byId(env, 'PopupWrapper')?.click();
  }

  /** Watches an image toolbar's element for formula images. */
  observeImageMenu(kind: EditorKind, element: Element | null | undefined): void {
    if (!element) return;
    watch(
      this.env,
      (records) => {
        if (kind !== 'slide') {
          void this.addFormulaEditButton(kind, element);
          return;
        }
        for (const r of records) {
          const node = r.addedNodes[0];
          if (node && node.nodeType === 1 && (node as Element).querySelector('.dui-trigger')) {
            void this.addFormulaEditButton('slide', node as Element);
          }
        }
      },
      { target: element },
    );
    element.setAttribute('data-observer', '1');
  }

  private selectedImageAddress_(kind: EditorKind): string {
    const { env } = this;
    if (kind === 'slide') {
      const resizable = query(env, '.currentSlide #resizable');
      const image = resizable?.parentElement?.querySelector('image');
      return image?.getAttribute('data-src') ?? '';
    }
    const img = query(env, '.crop-container .resizer-area .resizer-image');
    const src = img?.getAttribute('src');
    return src || getSelectionContent(env, 'image');
  }

  /** Puts a formula-edit button on the toolbar of a selected formula image. */
  async addFormulaEditButton(kind: EditorKind, element: Element | null | undefined): Promise<void> {
    const { env } = this;
    if (!element || (element as HTMLElement).style?.display === 'none') return;
    const address = this.selectedImageAddress_(kind);
    if (!address) return;
    const meta = await this.api.getFormulaData(imageIdOf(address));
    if (!meta) return;
    const onClick = (e: Event) => {
      e.stopPropagation();
      void this.clickFormulaBtn({
        formulaType: meta.type,
        type: kind,
        formulaData: meta.data,
        formulaId: meta.id,
      });
    };
    const triggerClasses = 'dui-trigger dui-tooltip dui-tooltip-wrapper';
    if (kind === 'slide') {
      const host = element.querySelector('div');
      if (!host || host.querySelector(`.${ids.formulaEditClass}`)) return;
      const button = make(env, 'div', { classes: `${triggerClasses} ${ids.formulaEditClass}` });
      button.addEventListener('click', onClick);
      host.append(button);
      return;
    }
    const toolbar = query(env, '.suspend-toolbar');
    if (!toolbar || toolbar.querySelector(`.${ids.formulaEditClass}`)) return;
    const wrapper = make(env, 'div', { classes: triggerClasses });
    const inner = make(env, 'div');
    const holder = make(env, 'div');
    const button = make(env, 'div', { classes: `st-button ${ids.formulaEditClass}` });
    holder.append(button);
    inner.append(holder);
    wrapper.append(inner);
    wrapper.addEventListener('click', onClick);
    toolbar.append(make(env, 'div', { classes: 'st-separator' }), wrapper);
  }
}
