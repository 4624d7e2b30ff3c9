// The picture directives: the image is loaded off-screen first and only a loaded image replaces
// what the element shows, so a failing address keeps the placeholder of the markup. They run when
// the element is bound and at every update; a load that finishes after a newer value was given is
// dropped, so a slow old image never replaces a newer one.
import type { Directive, DirectiveBinding } from 'vue';

/** True when the image loads completely, false on its error event. */
export function preloadImage(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.complete);
    img.onerror = () => resolve(false);
    img.src = url;
  });
}

/** A CSS url() value whose address cannot leave the quotes. */
export function cssUrl(url: string): string {
  let escaped = '';
  for (const c of url) {
    const code = c.codePointAt(0)!;
    if (c === '\\' || c === '"') escaped += '\\' + c;
    else if (code < 0x20 || code === 0x7f) escaped += '\\' + code.toString(16) + ' ';
    else escaped += c;
  }
  return `url("${escaped}")`;
}

// The latest value given to each element; a load applies only while it is still the latest.
const latest = new WeakMap<Element, number>();
let counter = 0;

function pictureDirective(
  apply: (el: HTMLElement, url: string) => void,
): Directive<HTMLElement, string> {
  const run = (el: HTMLElement, binding: DirectiveBinding<string>) => {
    const ticket = ++counter;
    latest.set(el, ticket);
    const url = binding.value;
    if (typeof url !== 'string' || url === '') return;
    preloadImage(url)
      .then((ok) => {
        if (ok && latest.get(el) === ticket) apply(el, url);
      })
      .catch(() => undefined);
  };
  return { mounted: run, updated: run };
}

export const realImg = pictureDirective((el, url) => el.setAttribute('src', url));

export const realBackground = pictureDirective((el, url) => {
  el.style.backgroundImage = cssUrl(url);
});
