// The local pages: every renderer/<name>/index.html is one page entry.
import fs from 'node:fs';
import path from 'node:path';

export function pageEntries(root) {
  const dir = path.join(root, 'renderer');
  const entries = {};
  if (!fs.existsSync(dir)) return entries;
  for (const name of fs.readdirSync(dir).sort()) {
    const html = path.join(dir, name, 'index.html');
    if (fs.existsSync(html)) entries[name] = html;
  }
  return entries;
}
