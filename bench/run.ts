/**
 * Runs every benchmark file (bench/*.bench.ts) one after the other in its own process, so that
 * memory figures of one do not leak into the next, and writes the table of docs/benchmarks.md
 * from the rows they measured (between its markers; the prose around it stays as it is).
 *
 *   npm run bench                              every file
 *   npm run bench -- display_upload startup    only the files whose name contains one of the words
 *   npm run bench -- --no-doc display_upload   prints only, the document stays as it is
 *
 * A row of the table that this run did not measure keeps its name, baseline and target and says
 * "not measured in this run": no figure or verdict outlives the run that measured it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchFolder, type BenchRow } from './paired';
import { appRoot, cleanUp } from './support/app';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
const DOC = path.join(root, 'docs', 'benchmarks.md');
const BEGIN = '<!-- npm run bench writes from here -->';
const END = '<!-- to here -->';
const NOT_MEASURED = 'not measured in this run';
const COLUMNS = [
  'what',
  'baseline in the same run',
  'target',
  'this run: median (min–max)',
  'figures',
  'verdict',
  'bench',
];

function git(args: string[]): string {
  try {
    return execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** The commit measured, and "dirty" when the checkout has changes that the measured build leaves out. */
function commit(hash: string): string {
  const dirty = git(['status', '--porcelain', '--untracked-files=no']) !== '';
  return dirty
    ? `${hash} (dirty: the checkout had uncommitted changes, which the measured build leaves out)`
    : hash;
}

function machine(): string {
  const cpu =
    /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? os.cpus()[0]?.model;
  const allowed = /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  const folder = benchFolder();
  const load = os.loadavg().map((value) => value.toFixed(2));
  return (
    `${cpu}, ${os.cpus().length} cores (this run on cores ${allowed}), ` +
    `${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB RAM; bench folder ${folder.dir} on ${folder.disk}` +
    `${folder.onRam ? ' (in memory, on purpose)' : ''}; Node.js ${process.version}; ` +
    `load average at the start ${load.join(' / ')} (1 / 5 / 15 min: other work shares the machine)`
  );
}

const escape = (cell: string): string => cell.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** The rows of the table the document has now (any table between the markers). */
function previousRows(doc: string): BenchRow[] {
  const start = doc.indexOf(BEGIN);
  const end = doc.indexOf(END);
  if (start < 0 || end < start) return [];
  const rows: BenchRow[] = [];
  for (const line of doc.slice(start, end).split('\n')) {
    if (!line.startsWith('|') || /^\|[-| ]+\|$/.test(line)) continue;
    const cells = line
      .slice(1, -1)
      .split(/(?<!\\)\|/)
      .map((cell) => cell.trim().replace(/\\\|/g, '|'));
    if (cells[0] === COLUMNS[0]) continue;
    rows.push({
      what: cells[0] ?? '',
      baseline: cells[1] ?? '',
      target: cells[2] ?? '',
      value: cells[3] ?? '',
      figures: cells[4] ?? '',
      verdict: cells[5] ?? '',
      bench: (cells[6] ?? '').replace(/`/g, ''),
    });
  }
  return rows;
}

/** This run's rows in the order the document had them, new ones after; the others not measured. */
function mergeRows(previous: readonly BenchRow[], measured: readonly BenchRow[]): BenchRow[] {
  const fresh = new Map(measured.map((row) => [row.what, row]));
  const merged = previous.map(
    (row) => fresh.get(row.what) ?? { ...row, value: NOT_MEASURED, figures: '', verdict: NOT_MEASURED },
  );
  const known = new Set(previous.map((row) => row.what));
  return [...merged, ...measured.filter((row) => !known.has(row.what))];
}

function table(rows: readonly BenchRow[], header: string): string {
  const line = (cells: readonly string[]) => `| ${cells.map(escape).join(' | ')} |`;
  const body = rows.map((row) =>
    line([
      row.what,
      row.baseline,
      row.target,
      row.value,
      row.figures,
      row.verdict,
      row.bench ? `\`${row.bench}\`` : '',
    ]),
  );
  return [header, '', line(COLUMNS), `|${COLUMNS.map(() => '---').join('|')}|`, ...body].join('\n');
}

function main(): void {
  const args = process.argv.slice(2);
  const writeDoc = !args.includes('--no-doc');
  const words = args.filter((arg) => !arg.startsWith('--'));
  const files = readdirSync(here)
    .filter(
      (name) =>
        name.endsWith('.bench.ts') && (words.length === 0 || words.some((word) => name.includes(word))),
    )
    .sort();
  const began = new Date();
  const hash = git(['rev-parse', '--short', 'HEAD']) || 'unknown';
  process.env.PL_BENCH_COMMIT = hash;
  const about = { commit: commit(hash), machine: machine() };
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'pl-bench-rows-'));
  const rowsFile = path.join(scratch, 'rows.jsonl');
  writeFileSync(rowsFile, '');

  // One build of the commit for every file of the run (PL_BENCH_APP_ROOT names it to them).
  const app = appRoot();
  console.log(`the app measured: ${hash}, built in ${app}`);
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n=== ${file} ===`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', path.join(here, file)], {
      stdio: 'inherit',
      env: { ...process.env, PL_BENCH_ROWS: rowsFile },
    });
    if (result.status !== 0) failed.push(file);
  }
  const measured = readFileSync(rowsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as BenchRow);
  rmSync(scratch, { recursive: true, force: true });
  cleanUp();

  if (writeDoc) {
    const doc = readFileSync(DOC, 'utf8');
    const start = doc.indexOf(BEGIN);
    const end = doc.indexOf(END);
    if (start < 0 || end < start) throw new Error(`${DOC} has no markers ${BEGIN} … ${END}`);
    const minutes = Math.round((Date.now() - began.getTime()) / 60_000);
    const header = [
      `Written by \`npm run bench${words.length > 0 ? ` -- ${words.join(' ')}` : ''}\` from its own output, ` +
        `${began.toISOString().slice(0, 16).replace('T', ' ')} UTC (${minutes} min), on commit ${about.commit}.`,
      '',
      `Machine: ${about.machine}.`,
      '',
      `The app measured: ${hash} exported with \`git archive\` and built once for the whole run in the bench folder, ` +
        "started by its own launcher; the benchmarks' code is the checkout's.",
      '',
      `Files run: ${files.map((file) => `\`${file.replace('.bench.ts', '')}\``).join(', ') || 'none'}` +
        (failed.length > 0
          ? `; ended with an error: ${failed.map((file) => `\`${file}\``).join(', ')}`
          : '') +
        '.',
    ].join('\n');
    const rows = mergeRows(previousRows(doc), measured);
    writeFileSync(DOC, `${doc.slice(0, start + BEGIN.length)}\n${table(rows, header)}\n${doc.slice(end)}`);
    console.log(
      `\n${DOC}: ${measured.length} rows measured in this run, ${rows.length - measured.length} not`,
    );
  }
  process.exit(failed.length === 0 ? 0 : 1);
}

try {
  main();
} catch (error) {
  // A bench folder in memory, a commit that does not build: said in one line, nothing written.
  console.error(`npm run bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
