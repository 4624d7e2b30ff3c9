// Dialogs through the system's dialog program (Debian's zenity), with plain text only (no markup)
// and every value passed as its own argument. Where zenity cannot be used the shell draws its
// dialogs in the host page instead (chromium/), and tests use a scripted double (testing/).
import { execFile } from 'node:child_process';
import type { DialogBackend, FileFilter, MessageBoxOptions } from './types';

type Exec = (
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
) => Promise<{ code: number; stdout: string }>;

const exec: Exec = (program, args, env) =>
  new Promise((resolve) => {
    const child = execFile(program, args, { maxBuffer: 1 << 20, env }, (err, stdout) => {
      const code = err
        ? typeof (err as { code?: unknown }).code === 'number'
          ? (err as { code: number }).code
          : -1
        : 0;
      resolve({ code, stdout: String(stdout) });
    });
    child.stdin?.end();
  });

/** The button a dismissed box answers with: its cancel id, else the last button. */
export function cancelIndex(options: MessageBoxOptions): number {
  const n = options.buttons?.length ?? 1;
  const c = options.cancelId;
  return c !== undefined && c >= 0 && c < n ? c : Math.max(0, n - 1);
}

/** zenity's form of file filters: "name | *.a *.b". */
export function zenityFilters(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (f) =>
      `--file-filter=${f.name.replace(/\|/g, ' ')} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );
}

/**
 * The language of the dialog program's own words (its buttons, the file chooser's places): the
 * program's texts are Chinese, so are they, whatever the system's locale; the user's own
 * language list follows as the fallback.
 */
export function dialogEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: env.LANGUAGE ? `zh_CN:${env.LANGUAGE}` : 'zh_CN' };
}

export function zenityBackend(program: string, exec_: Exec = exec): DialogBackend {
  const run = (p: string, args: string[]) => exec_(p, args, dialogEnv());
  return {
    async errorBox(title, content) {
      await run(program, [
        '--error',
        '--no-markup',
        '--modal',
        `--title=${title}`,
        `--text=${content}`,
      ]);
    },
    async messageBox(_window, options) {
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const kind =
        options.type === 'error'
          ? '--error'
          : options.type === 'warning'
            ? '--warning'
            : '--question';
      const args = [
        kind,
        '--no-markup',
        '--modal',
        `--title=${options.title ?? ''}`,
        `--text=${text}`,
      ];
      if (kind === '--question') args.push('--switch');
      else args.push('--ok-label', buttons[0]!);
      for (const b of kind === '--question' ? buttons : buttons.slice(1))
        args.push('--extra-button', b);
      const r = await run(program, args);
      const chosen = r.stdout.trim();
      if (kind !== '--question' && r.code === 0) return 0;
      const i = chosen ? buttons.indexOf(chosen) : -1;
      return i >= 0 ? i : cancelIndex(options);
    },
    async openFile(_window, options) {
      const args = [
        '--file-selection',
        '--modal',
        `--title=${options.title ?? ''}`,
        ...zenityFilters(options.filters),
      ];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const r = await run(program, args);
      const chosen = r.stdout.replace(/\n$/, '');
      return r.code === 0 && chosen ? chosen : null;
    },
    async prompt(_window, options) {
      const r = await run(program, [
        '--entry',
        '--no-markup',
        '--modal',
        `--text=${options.message}`,
        `--entry-text=${options.defaultValue}`,
      ]);
      return r.code === 0 ? r.stdout.replace(/\n$/, '') : null;
    },
  };
}
