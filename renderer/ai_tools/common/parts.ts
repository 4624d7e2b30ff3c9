// Page parts the tool pages build alike: a group of ticked option entries.
import { el, picture } from './utils';

export interface OptionGroup<V> {
  readonly root: HTMLElement;
  tick(value: V): void;
}

/** A titled group of entries; a click ticks the entry and hands its value to `chosen`. */
export function optionGroup<V>(
  title: string,
  entries: { value: V; name: string; picture?: string }[],
  chosen: (value: V) => void,
): OptionGroup<V> {
  const root = el('div', 'option-group');
  if (title) root.appendChild(el('div', 'option-title faded', title));
  const rows = entries.map((e) => {
    const row = el('div', 'option-entry');
    if (e.picture) row.appendChild(picture(e.picture));
    row.append(el('span', 'option-name', e.name), el('span', 'tick', '✓'));
    row.addEventListener('click', () => {
      tick(e.value);
      chosen(e.value);
    });
    root.appendChild(row);
    return { row, value: e.value };
  });
  const tick = (value: V) => {
    for (const r of rows) r.row.classList.toggle('ticked', r.value === value);
  };
  return { root, tick };
}
