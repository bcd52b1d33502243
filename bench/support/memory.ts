/** A host's resident memory over a bench's work: idle, its peak during the work, right after and once settled. */
import { verdict } from '../paired';
import { rssMiB, tree } from './app';

export interface ResidentRun {
  idle: number;
  peak: number;
  /** Right after the work. */
  after: number;
  /** `settleMs` after the work. */
  settled: number;
  /** The whole process tree under `root` once settled. */
  whole: number;
}

/** The host's resident MiB before, during (sampled every 50 ms), after and `settleMs` after `work`. */
export async function residentAround(
  host: number,
  root: number,
  settleMs: number,
  work: () => Promise<void>,
): Promise<ResidentRun> {
  const idle = rssMiB(host);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(host))), 50);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const after = rssMiB(host);
  await sleep(settleMs);
  const settled = rssMiB(host);
  const whole = tree(root).reduce((sum, pid) => sum + rssMiB(pid), 0);
  return { idle, peak, after, settled, whole };
}

const mib = (value: number): string => `${value.toFixed(0)} MiB`;

/**
 * Prints a run's readings and its two verdicts against the host's own idle: right after `work`
 * within `limitMiB`, and settled back within a tenth of idle.
 */
export function reportResident(
  run: ResidentRun,
  { host, work, settleMs, limitMiB }: { host: string; work: string; settleMs: number; limitMiB: number },
): void {
  const { idle, after, peak, settled, whole } = run;
  const later = `${settleMs / 1000} s later`;
  console.log(
    `${host} RSS idle ${mib(idle)}, after ${work} ${mib(after)} (peak ${mib(peak)}), ` +
      `${later} ${mib(settled)}; whole tree then ${mib(whole)}`,
  );
  const baseline = 'its own idle';
  console.log(
    verdict(
      `${host} memory after ${work} / ${baseline}`,
      after / idle,
      `≤ ${limitMiB} MiB`,
      after <= limitMiB,
      {
        baseline,
        figures: `${mib(after)} / ${mib(idle)}`,
      },
    ),
  );
  console.log(
    verdict(`${host} memory ${later} / ${baseline}`, settled / idle, '≤ 1.10', settled / idle <= 1.1, {
      baseline,
      figures: `${mib(settled)} / ${mib(idle)}`,
    }),
  );
}

/** Checks `done` every 100 ms until it holds or `withinMs` ran out; the bench reports what it reached. */
export async function pollUntil(done: () => boolean, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!done() && Date.now() < deadline) await sleep(100);
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
