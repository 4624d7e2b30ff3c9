// Draws the pictures of the subject widget, the knowledge-graph and word-cloud charts and the study
// report as SVG files beside their widgets. The files are committed; run this script again after
// changing a drawing here (node tools/widget-pictures.mjs).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Going up from this script's own folder makes the output location independent of the directory
 * the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const widgets = path.join(root, 'renderer/desktop/views/desktop/widgets');
/**
 * This is a whole attribute, pasted as it stands into a text tag. The outer quotes are double and
 * the family names single-quoted, so names with spaces stay valid inside it.
 */
const FONT = "font-family=\"'Noto Sans CJK SC','Noto Sans SC',sans-serif\"";

/**
 * The viewBox repeats the width and height, so body coordinates are pixels at natural size and
 * scale with the picture. The body goes in unescaped: a mark containing "<" or "&" would make the
 * file invalid XML.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n${body}\n</svg>\n`;

/**
 * A string pattern replaces just the first match, and that is the root tag because svg() starts
 * its text with it.
 */
const svgWithId = (id, w, h, body) => svg(w, h, body).replace('<svg ', `<svg id="${id}" `);

/**
 * An existing picture is overwritten, but folders are not created. If a widget has no "pictures"
 * folder, the write throws and ends the run, leaving the files written before it in place.
 */
function write(folder, name, text) {
  fs.writeFileSync(path.join(widgets, folder, 'pictures', `${name}.svg`), text);
}

// A book standing open with the subject's mark on its page, drawn in white on the panel colour.
function cover(mark, small) {
  // The book is centred, then moved down 10. The large size gives x = (420 - 250) / 2 = 85 and y =
  // (300 - 200) / 2 + 10 = 60; the small one gives 25 and 40. The shadow, 12 further right and
  // down, still fits: it ends at 272 of 300, or 232 of 240.
  const [w, h] = small ? [200, 240] : [420, 300];
  const bw = small ? 150 : 250;
  const bh = small ? 180 : 200;
  const x = (w - bw) / 2;
  const y = (h - bh) / 2 + 10;
  // SVG paints in document order, so the shadow has to come before the page and the mark last. No
  // background is drawn, which lets the panel's colour show through.
  return svg(
    w,
    h,
    [
      `<circle cx="${w * 0.82}" cy="${h * 0.2}" r="${h * 0.12}" fill="#fff" opacity="0.18"/>`,
      `<circle cx="${w * 0.14}" cy="${h * 0.78}" r="${h * 0.08}" fill="#fff" opacity="0.16"/>`,
      `<rect x="${x + 12}" y="${y + 12}" width="${bw}" height="${bh}" rx="18" fill="#000" opacity="0.08"/>`,
      `<rect x="${x}" y="${y}" width="${bw}" height="${bh}" rx="18" fill="#fff" opacity="0.92"/>`,
      `<rect x="${x}" y="${y}" width="${bw * 0.12}" height="${bh}" rx="10" fill="#fff" opacity="0.6"/>`,
      `<line x1="${x + bw * 0.22}" y1="${y + bh * 0.78}" x2="${x + bw * 0.86}" y2="${y + bh * 0.78}" stroke="#c9d7e6" stroke-width="6" stroke-linecap="round"/>`,
      `<text x="${x + bw * 0.55}" y="${y + bh * 0.58}" text-anchor="middle" font-size="${bh * 0.36}" font-weight="700" fill="#5b6f86" ${FONT}>${mark}</text>`,
    ].join('\n'),
  );
}

// A rounded tile in the logo's colour with a short mark in white.
function logo(mark, from, to) {
  // The gradient id "g" is the same in each logo. That works while each is loaded as its own file;
  // several inlined into one page would share the id and could take each other's colours. Marks
  // longer than one UTF-16 unit, such as "AI", get size 30 instead of 42, with the baseline raised
  // from 64 to 60 to stay centred.
  return svg(
    96,
    96,
    [
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`,
      `<rect x="4" y="4" width="88" height="88" rx="24" fill="url(#g)"/>`,
      `<circle cx="74" cy="22" r="10" fill="#fff" opacity="0.25"/>`,
      `<text x="48" y="${mark.length > 1 ? 60 : 64}" text-anchor="middle" font-size="${mark.length > 1 ? 30 : 42}" font-weight="700" fill="#fff" ${FONT}>${mark}</text>`,
    ].join('\n'),
  );
}

/**
 * The keys become part of the file names, so renaming one writes a new picture and leaves the old
 * file behind.
 */
const COVERS = {
  chinese: '语',
  math: '∑',
  english: 'Aa',
  physics: '⚛',
  chemistry: 'H₂O',
  biology: '❦',
  science: '✦',
  politics: '政',
  history: '史',
  geography: '◎',
};
// Ten subjects get a large cover and three of them a small one too, 13 files in all.
for (const [name, mark] of Object.entries(COVERS)) {
  write('subjectWidget', `cover-${name}`, cover(mark, false));
  if (['chinese', 'math', 'english'].includes(name)) {
    write('subjectWidget', `cover-${name}-small`, cover(mark, true));
  }
}

/**
 * The exam logos use all five keys, the course logos just the first three. The marks are separate
 * from COVERS: math is "数" here and "∑" there.
 */
const KEY_MARKS = { chinese: '语', math: '数', english: 'En', arts: '文', science: '理' };
for (const key of ['chinese', 'math', 'english']) {
  write('subjectWidget', `logo-course-${key}`, logo(KEY_MARKS[key], '#ffd36b', '#ff9b3d'));
}
for (const key of Object.keys(KEY_MARKS)) {
  write('subjectWidget', `logo-exam-${key}`, logo(KEY_MARKS[key], '#7fd0ff', '#3f8cff'));
}
write('subjectWidget', 'logo-errorbook', logo('错', '#ff9f8a', '#ff5f52'));
write('subjectWidget', 'logo-essay', logo('批', '#8ee6a8', '#25c26b'));
write('subjectWidget', 'logo-reading', logo('读', '#d8a8ff', '#9a5cff'));
write('subjectWidget', 'logo-prep', logo('AI', '#6ee7e7', '#1fb8c9'));

// The practice panel's pictures where no chart is drawn: a sheet with ticks and a mark.
function practice(mark) {
  // Rows are 50 apart: ticks start at y = 100, 150 and 200, and the last bar ends at 210, inside
  // the sheet's bottom edge at 260. The tick's strokes are relative, so only its starting point
  // changes per row.
  return svg(
    440,
    300,
    [
      `<rect x="90" y="40" width="260" height="220" rx="22" fill="#fff" opacity="0.92"/>`,
      ...[0, 1, 2].map(
        (i) =>
          `<path d="M120 ${100 + i * 50} l12 12 l22 -24" stroke="#15cf66" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
          `<rect x="170" y="${96 + i * 50}" width="140" height="14" rx="7" fill="#dbe6f2"/>`,
      ),
      `<circle cx="340" cy="60" r="44" fill="#fff" opacity="0.95"/>`,
      `<text x="340" y="76" text-anchor="middle" font-size="44" font-weight="700" fill="#5b6f86" ${FONT}>${mark}</text>`,
    ].join('\n'),
  );
}
write('subjectWidget', 'practice-chinese', practice('语'));
write('subjectWidget', 'practice-math', practice('∑'));
write('subjectWidget', 'practice-english', practice('Aa'));

// The disc is nearly opaque white on a transparent ground, so it needs a coloured surface behind
// it to be seen.
write(
  'subjectWidget',
  'icon-practice',
  svg(
    48,
    48,
    '<circle cx="24" cy="24" r="20" fill="#fff" opacity="0.95"/><circle cx="24" cy="24" r="11" fill="none" stroke="#ff8a3d" stroke-width="5"/><circle cx="24" cy="24" r="3" fill="#ff8a3d"/>',
  ),
);
write(
  'subjectWidget',
  'icon-lesson',
  svg(
    48,
    48,
    '<rect x="4" y="8" width="40" height="30" rx="8" fill="#fff" opacity="0.95"/><path d="M20 16 l10 7 l-10 7 z" fill="#3f8cff"/><rect x="14" y="40" width="20" height="4" rx="2" fill="#fff"/>',
  ),
);
write(
  'subjectWidget',
  'errorbook',
  svg(
    320,
    220,
    [
      `<defs><linearGradient id="e" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffb199"/><stop offset="1" stop-color="#ff6d5a"/></linearGradient></defs>`,
      `<rect x="60" y="30" width="170" height="170" rx="20" fill="url(#e)"/>`,
      `<rect x="84" y="62" width="120" height="14" rx="7" fill="#fff" opacity="0.85"/>`,
      `<rect x="84" y="96" width="90" height="14" rx="7" fill="#fff" opacity="0.85"/>`,
      `<path d="M96 140 l60 40 M156 140 l-60 40" stroke="#fff" stroke-width="12" stroke-linecap="round"/>`,
      `<circle cx="240" cy="150" r="46" fill="#fff"/><circle cx="240" cy="150" r="30" fill="#3f8cff"/><circle cx="240" cy="150" r="12" fill="#fff"/>`,
    ].join('\n'),
  ),
);

// Charts: the graph's background, the AI nodes (dashed outline round a fill) and the cloud's mask.
write(
  'charts',
  'background',
  svg(
    800,
    500,
    [
      `<defs><radialGradient id="b" cx="0.5" cy="0.45" r="0.7"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#eef5ff"/></radialGradient>`,
      `<pattern id="d" width="32" height="32" patternUnits="userSpaceOnUse"><circle cx="2" cy="2" r="1.6" fill="#d5e3f3"/></pattern></defs>`,
      `<rect width="800" height="500" fill="url(#b)"/><rect width="800" height="500" fill="url(#d)"/>`,
      `<circle cx="400" cy="240" r="180" fill="none" stroke="#e1ecf9" stroke-width="2"/>`,
      `<circle cx="400" cy="240" r="110" fill="none" stroke="#e1ecf9" stroke-width="2"/>`,
    ].join('\n'),
  ),
);
/**
 * Each pair is the fill, then the colour shared by the dashed outline and the "AI" text.
 */
const AI_NODES = {
  'ai-unmastered': ['#FFDFDC', '#FF6051'],
  'ai-partial': ['#FFF0CB', '#FFB400'],
  'ai-mastered': ['#15CF66', '#0E9E4D'],
};
// The outline reaches 44 + 2.5 = 46.5 from the centre, so it is not clipped by the 100-wide box.
for (const [name, [fill, line]] of Object.entries(AI_NODES)) {
  write(
    'charts',
    name,
    svg(
      100,
      100,
      `<circle cx="50" cy="50" r="44" fill="${fill}" stroke="${line}" stroke-width="5" stroke-dasharray="10 7"/>` +
        `<text x="50" y="60" text-anchor="middle" font-size="28" font-weight="700" fill="${line}" ${FONT}>AI</text>`,
    ),
  );
}
// The shapes share one opaque fill, so their overlaps merge into a single silhouette. Everything
// outside it stays transparent; a background rectangle would destroy that distinction.
write(
  'charts',
  'mask',
  svgWithId(
    'word-cloud-mask',
    400,
    260,
    '<g fill="#000"><ellipse cx="200" cy="150" rx="180" ry="90"/><circle cx="130" cy="110" r="70"/><circle cx="240" cy="90" r="85"/><circle cx="320" cy="140" r="60"/></g>',
  ),
);
write(
  'charts',
  'legend-ai',
  svg(
    24,
    24,
    '<circle cx="12" cy="12" r="9" fill="none" stroke="#8aa1b6" stroke-width="2" stroke-dasharray="3 2.4"/>',
  ),
);

// Study report: the two captions' icons and the blank report.
write(
  'studyReport',
  'icon-study',
  svg(
    64,
    64,
    '<rect x="6" y="10" width="52" height="40" rx="10" fill="#4aa8ff"/><path d="M27 22 l14 8 l-14 8 z" fill="#fff"/><rect x="20" y="54" width="24" height="5" rx="2.5" fill="#4aa8ff"/>',
  ),
);
write(
  'studyReport',
  'icon-exercise',
  svg(
    64,
    64,
    '<rect x="12" y="6" width="40" height="52" rx="8" fill="#ffa032"/><path d="M21 24 l5 5 l10 -10" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/><rect x="21" y="38" width="22" height="4" rx="2" fill="#fff"/>',
  ),
);
// The three bars stand on one line at y = 124 (96 + 28, 76 + 48, 60 + 64), so a change to a bar's
// height needs the opposite change to its y. The ellipse comes first so that the sheet covers its
// upper part.
write(
  'studyReport',
  'blank-report',
  svg(
    240,
    160,
    [
      `<ellipse cx="120" cy="146" rx="90" ry="10" fill="#dfeaf6"/>`,
      `<rect x="70" y="20" width="100" height="120" rx="12" fill="#fff" stroke="#cfdff0" stroke-width="3"/>`,
      `<rect x="88" y="96" width="14" height="28" rx="3" fill="#cfe6ff"/><rect x="112" y="76" width="14" height="48" rx="3" fill="#b2e0ff"/><rect x="136" y="60" width="14" height="64" rx="3" fill="#cfe6ff"/>`,
      `<rect x="88" y="40" width="62" height="8" rx="4" fill="#e3edf8"/>`,
    ].join('\n'),
  ),
);
