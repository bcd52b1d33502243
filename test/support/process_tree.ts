import { readdirSync, readFileSync } from 'node:fs';

/** A process as /proc names it: its id and its start time, which tells it from a later one of the same id. */
export interface ProcessId {
  pid: number;
  start: string;
}

/** A process's parent and start time from its stat line, or null once it is gone. */
function statOf(pid: number): { parent: number; start: string; state: string } | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The name in parentheses may hold spaces and parentheses of its own.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0]!, parent: Number(fields[1]), start: fields[19]! };
}

/** The processes below `pid` (children, their children …) as /proc shows them now. */
export function descendantsOf(pid: number): ProcessId[] {
  const children = new Map<number, ProcessId[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(Number(entry));
    if (!stat) continue;
    const list = children.get(stat.parent) ?? [];
    list.push({ pid: Number(entry), start: stat.start });
    children.set(stat.parent, list);
  }
  const found: ProcessId[] = [];
  const walk = (at: number) => {
    for (const child of children.get(at) ?? []) {
      found.push(child);
      walk(child.pid);
    }
  };
  walk(pid);
  return found;
}

/** Whether that very process still runs (a zombie has ended). */
export function runs(process: ProcessId): boolean {
  const stat = statOf(process.pid);
  return stat !== null && stat.start === process.start && stat.state !== 'Z';
}
