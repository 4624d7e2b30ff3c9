// A web view of the shell as a page sees it, for page-level tests: it records what it loads and
// whether it was destroyed; `show(url)` moves it to an address and reports the document ready.
export class FakeView {
  element = document.createElement('div');
  url = '';
  loaded: string[] = [];
  destroyed = false;
  private ready: Array<() => void> = [];
  loadURL(url: string) {
    this.loaded.push(url);
    return Promise.resolve();
  }
  getURL() {
    return this.url;
  }
  setZoomFactor() {}
  on(event: string, listener: () => void) {
    if (event === 'dom-ready') this.ready.push(listener);
  }
  destroy() {
    this.destroyed = true;
  }
  show(url: string) {
    this.url = url;
    for (const f of this.ready) f();
  }
}
