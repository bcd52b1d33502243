import { promises as fs } from 'node:fs';

/** Below this many free bytes a disk counts as full: no scene fits any more. */
export const DISK_FULL_BELOW = 8 * 1024 * 1024;

/** Bytes an unprivileged writer may still use on the disk of `dir`; null when it cannot be told. */
export async function freeBytes(dir: string): Promise<number | null> {
  try {
    const stats = await fs.statfs(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/** Whether a write failed because the disk (or the user's quota) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
