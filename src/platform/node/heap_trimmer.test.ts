/*
 * Checks when HeapTrimmer gives memory back, using a made-up resident size and a counted trim call
 * in place of the real ones. Most cases go through feed, which calls check() by hand; those about
 * start() and stop() use fake timers. The failure cases also compare the captured log lines. Last
 * come the recognition of glibc from a memory map and, on glibc only, the real library call.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { HeapTrimmer, loadMallocTrim, runsOnGlibc, type TrimHeap } from './heap_trimmer';

const MiB = 1024 * 1024;

/** A trimmer fed resident sizes (MiB) one per look; a trim brings the size down to `afterTrim`. */
function feed(sizes: number[], trim: TrimHeap | null | 'throws', afterTrim = 60) {
  let resident = sizes[0]! * MiB;
  let loads = 0;
  let trims = 0;
  const trimmer = new HeapTrimmer({
    slackBytes: 4 * MiB,
    residentBytes: () => resident,
    loadTrim: () => {
      loads++;
      if (trim === 'throws') throw new Error('no such library');
      if (trim === null) return null;
      return () => {
        trims++;
        // Lowered before trim() runs, so a size read right after the trim sees the drop; the
        // counter above also counts a call that throws.
        resident = afterTrim * MiB;
        return trim();
      };
    },
  });
  for (const size of sizes) {
    resident = size * MiB;
    trimmer.check();
  }
  return { loads, trims };
}

describe('HeapTrimmer', () => {
  it('measures from the size at its start, so a first look during a burst of uploads still trims', () => {
    vi.useFakeTimers();
    try {
      let resident = 65 * MiB;
      let trims = 0;
      const trimmer = new HeapTrimmer({
        intervalMs: 15_000,
        slackBytes: 2 * MiB,
        residentBytes: () => resident,
        loadTrim: () => () => {
          trims++;
          resident = 63 * MiB;
          return true;
        },
      });
      trimmer.start();
      // If the first timed look set the baseline, it would be 90 and nothing would trim; measured
      // from the 65 at start(), the growth is 25 MiB against a slack of 2.
      resident = 90 * MiB;
      vi.advanceTimersByTime(15_000);
      expect(trims).toBe(1);
      // 64 is 1 MiB above the 63 left by the trim, so it stays within the slack.
      resident = 64 * MiB;
      vi.advanceTimersByTime(15_000);
      expect(trims).toBe(1);
      trimmer.stop();
      resident = 120 * MiB;
      vi.advanceTimersByTime(60_000);
      expect(trims).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { what: 'an idle host that never grows past the slack', sizes: [65, 68, 66, 69], loads: 0, trims: 0 },
    { what: 'growth past the slack over the smallest size seen', sizes: [65, 90], loads: 1, trims: 1 },
    { what: 'the floor follows the size after the trim', sizes: [65, 90, 62, 64, 63], loads: 1, trims: 1 },
    { what: 'growth again after a trim', sizes: [65, 90, 60, 70, 61], loads: 1, trims: 2 },
    {
      what: 'a slow climb is measured from the smallest size, not the last',
      sizes: [65, 67, 69, 70],
      loads: 1,
      trims: 1,
    },
  ])('$what', ({ sizes, loads, trims }) => {
    // With 4 MiB of slack, 65 to 69 is exactly 4 and does not trim, while 70 is 5 over and does.
    // After a trim to 60, 64 is again just within the slack and 70 is past it.
    expect(feed(sizes, () => true)).toEqual({ loads, trims });
  });

  it.each([
    {
      what: 'a C library without the call',
      trim: null,
      line: 'bellek geri verilemiyor: bu sistemin C kitaplığında yok',
    },
    {
      what: 'an FFI library that does not load',
      trim: 'throws' as const,
      line: 'bellek geri verilemiyor: no such library',
    },
  ])('gives up for good, with one line, on $what', ({ trim, line }) => {
    const log = captureLog();
    try {
      // 95 and 120 would again be past the slack, so a loads count of 1 shows that the failed load
      // is not tried again.
      expect(feed([65, 90, 95, 120], trim)).toEqual({ loads: 1, trims: 0 });
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual([line]);
  });

  it('keeps looking, with a line, when the size cannot be read (every descriptor taken)', () => {
    vi.useFakeTimers();
    const log = captureLog();
    try {
      let reads = 0;
      let trims = 0;
      const trimmer = new HeapTrimmer({
        intervalMs: 15_000,
        slackBytes: 2 * MiB,
        residentBytes: () => {
          reads++;
          // The first read is the one at start(); the second, at the first tick, fails; the third
          // reports 90 against the 65 from start() and trims.
          if (reads === 2) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
          return (reads === 1 ? 65 : 90) * MiB;
        },
        loadTrim: () => () => {
          trims++;
          return true;
        },
      });
      trimmer.start();
      // Fake timers run their callbacks inside this call, so an error escaping the look would
      // surface here.
      expect(() => vi.advanceTimersByTime(15_000)).not.toThrow();
      vi.advanceTimersByTime(15_000);
      expect(trims).toBe(1);
      trimmer.stop();
    } finally {
      log.stop();
      vi.useRealTimers();
    }
    expect(log.lines).toEqual(['bellek boyutu okunamadı: EMFILE: too many open files']);
  });

  it('gives up after a trim that throws, and says so once', () => {
    const log = captureLog();
    try {
      const result = feed([65, 90, 95, 120], () => {
        throw new Error('bad call');
      });
      expect(result).toEqual({ loads: 1, trims: 1 });
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual(['bellek geri verilemedi: bad call']);
  });
});

describe('runsOnGlibc', () => {
  const mapped = (...files: string[]) =>
    files.map((file, i) => `7f64b60a${i}000-7f64b60ce000 r-xp 00026000 fe:00 339380    ${file}`).join('\n');
  it.each([
    {
      what: 'glibc 2.34 and later',
      maps: mapped('/usr/bin/node', '/usr/lib/x86_64-linux-gnu/libc.so.6'),
      glibc: true,
    },
    {
      what: 'glibc before 2.34, under its versioned name',
      maps: mapped('/usr/lib/arm-linux-gnueabihf/libc-2.31.so', '/usr/lib/arm-linux-gnueabihf/libm-2.31.so'),
      glibc: true,
    },
    { what: 'musl', maps: mapped('/usr/bin/node', '/lib/ld-musl-x86_64.so.1'), glibc: false },
    {
      what: 'libraries whose names only start like it',
      maps: mapped('/usr/lib/x86_64-linux-gnu/libc++.so.1', '/usr/lib/libcap.so.2', '/lib/libgcompat.so.0'),
      glibc: false,
    },
    { what: 'a system without /proc', maps: '', glibc: false },
  ])('$what', ({ maps, glibc }) => {
    // The start of a file name is not enough: libc.so.6 and libc-2.31.so count, while libc++.so.1
    // and libcap.so.2 do not.
    expect(runsOnGlibc(maps)).toBe(glibc);
  });
});

/**
 * Worked out while the module loads, because describe.runIf needs the answer when tests are
 * collected.
 */
const glibc = runsOnGlibc();

describe.runIf(glibc)('loadMallocTrim on glibc', () => {
  it('loads from the installed packages, its install script not run, and can be called', () => {
    const trim = loadMallocTrim();
    expect(trim).not.toBeNull();
    // malloc_trim tells whether any memory went back to the system, which depends on the heap at
    // that moment, so only the type is checked.
    expect(typeof trim!()).toBe('boolean');
  });

  it('never asks for a diagnostic report, which resolves every open socket by name on this thread', () => {
    const report = vi.spyOn(process.report, 'getReport').mockImplementation(() => {
      throw new Error('a diagnostic report was made');
    });
    try {
      expect(loadMallocTrim()).not.toBeNull();
      // Also catches a call whose error loadMallocTrim might have swallowed.
      expect(report).not.toHaveBeenCalled();
    } finally {
      report.mockRestore();
    }
  });
});
