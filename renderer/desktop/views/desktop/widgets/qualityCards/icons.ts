// The built-in pictures of the lab and course entries by file name.
const ICONS = import.meta.glob<string>('../../../../assets/cards/{lab,course}-*.svg', {
  eager: true,
  import: 'default',
});

export function cardIcon(name: string): string {
  return ICONS[`../../../../assets/cards/${name}.svg`] ?? '';
}
