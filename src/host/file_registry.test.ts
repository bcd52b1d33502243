/*
 * Checks the registry against real files in a temporary folder: one id per path stays stable, and
 * ids of missing files go once the map reaches its limit.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileRegistry } from './file_registry';

describe('FileRegistry', () => {
  it('gives one stable id per file and forgets files that are gone once it grows large', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pl-files-'));
    const registry = new FileRegistry();
    const kept = path.join(dir, 'kept.jpg');
    writeFileSync(kept, 'x');
    const keptId = registry.idFor(kept);
    expect(registry.idFor(kept)).toBe(keptId);
    expect(registry.urlFor(kept)).toBe(`/files/${keptId}/kept.jpg`);

    // None of these paths exists on disk. With `kept` already in, the 2000th finds 2000 ids and
    // sets off the prune, which drops the 1999 before it; the last 101 stay.
    const gone = Array.from({ length: 2100 }, (_, i) => path.join(dir, `gone-${i}.jpg`));
    const goneIds = gone.map((file) => registry.idFor(file));
    expect(registry.pathOf(goneIds[0]!)).toBeUndefined();
    expect(registry.pathOf(keptId)).toBe(kept);
    expect(registry.pathOf(goneIds.at(-1)!)).toBe(gone.at(-1));
    rmSync(dir, { recursive: true, force: true });
  });
});
