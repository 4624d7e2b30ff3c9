// A page build plugin: every module that imports a control of the kit by name in its script
// (`import { ElMessage } from 'element-plus'`) also imports that control's stylesheet, as the
// template resolver does for the controls a template names. Pages then carry only the styles of
// the controls they use, not the kit's whole stylesheet.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const KIT = 'element-plus';

/** "ElMessageBox" -> "message-box". */
export function styleFolderOf(name) {
  return name
    .replace(/^El/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase();
}

/** The style imports that a module's script needs for the kit's controls it names. */
export function kitStyleImports(code, exists) {
  const out = new Set();
  const re = /import\s*\{([^}]*)\}\s*from\s*['"]element-plus['"]/g;
  for (const m of code.matchAll(re)) {
    for (const part of m[1].split(',')) {
      const spec = part.trim();
      if (!spec || spec.startsWith('type ')) continue;
      const name = spec.split(/\s+as\s+/)[0].trim();
      if (!/^El[A-Z]/.test(name)) continue;
      const style = `${KIT}/es/components/${styleFolderOf(name)}/style/css`;
      if (exists(styleFolderOf(name))) out.add(style);
    }
  }
  return [...out];
}

export function elementStyles() {
  const components = path.join(
    path.dirname(require.resolve(`${KIT}/package.json`)),
    'es',
    'components',
  );
  const exists = (folder) => fs.existsSync(path.join(components, folder, 'style', 'css.mjs'));
  return {
    name: 'voqdesk-element-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)(\?|$)/.test(id)) return null;
      if (id.includes('?') && !/[?&]type=script|[?&]lang\.ts/.test(id)) return null;
      const styles = kitStyleImports(code, exists);
      if (!styles.length) return null;
      return { code: styles.map((s) => `import '${s}';\n`).join('') + code, map: null };
    },
  };
}
