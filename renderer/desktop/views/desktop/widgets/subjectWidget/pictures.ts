// The subject widget's pictures (drawn for this widget; their sources are the SVG files beside this
// module, made by tools/widget-pictures.mjs), by kind and name.
const files = import.meta.glob('./pictures/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const file = (name: string) => files[`./pictures/${name}.svg`] ?? '';

export const pictures = Object.freeze({
  cover: (name: string) => file(`cover-${name}`),
  logo: (name: string) => file(`logo-${name}`),
  other: (name: string) => file(name),
});
