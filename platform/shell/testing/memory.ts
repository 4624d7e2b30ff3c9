// Memory of the browser processes a test or benchmark started (Linux): the proportional set size of
// each process tree, which shares the pages of shared libraries out among the processes instead of
// counting them in each.
import fs from 'node:fs';

/** The descendants of every process, by its parent's id. */
function childrenByParent(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** The processes of a tree: the root and all its descendants that are still there. */
function treeOf(rootPid: number, children = childrenByParent()): number[] {
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(rootPid);
  return out;
}

/** Memory of a process and all its descendants, in MiB. */
export function treeRss(rootPid: number): number {
  let kb = 0;
  for (const pid of treeOf(rootPid)) {
    try {
      const m = /^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** The Chromium processes this process started (their process trees hold the rest). */
export function chromiumChildren(): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && /chrom/i.test(name)) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

export const rssOf = (roots: number[]) => roots.reduce((sum, pid) => sum + treeRss(pid), 0);

/** How many processes the trees hold now. */
export function processCount(roots: number[]): number {
  const children = childrenByParent();
  return roots.reduce((n, pid) => n + treeOf(pid, children).length, 0);
}
