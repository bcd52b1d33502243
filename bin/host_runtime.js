/**
 * The C library's allocator for the host, read once at its start (so set by the launcher, not by
 * the host itself). By default the allocator keeps what is freed, a pool per thread, and the host
 * stayed 100–200 MiB above its idle size after a burst of photos. Two pools, buffers above 65 KiB
 * mapped on their own and freed memory given back beyond 64 KiB keep that to 15–20 MiB, which
 * the host's heap trimmer then hands back; the runtime's 64 KiB read buffers stay below the
 * mapping size, as mapping each of them would cost a third of the receiving speed. The image worker inherits
 * them. A value in the environment wins.
 */
export const HOST_ALLOCATOR = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: String(65 * 1024),
  MALLOC_TRIM_THRESHOLD_: String(64 * 1024),
};

/**
 * The runtime's options for the host: a young generation of at most 2 MiB a half, as the host
 * mostly waits and streams files. Receiving 1 GiB allocates a JS object for every 64 KiB that
 * arrives, and the socket's buffers live outside the heap: with `--optimize-for-size` each
 * collection those buffers prompt was a full one that shrank the heap (33 during one upload),
 * and the runtime's helper threads spent 0.6–0.9 s of CPU per GiB on them. With the small young
 * generation alone they spend 0.01–0.05 s, the host receives with about the CPU of a plain
 * receiver, and it sits at its idle size as before (docs/benchmarks.md).
 */
export const HOST_NODE_FLAGS = ['--max-semi-space-size=2'];

/** The environment for a host process: the allocator's settings under what `env` already sets. */
export function hostEnvironment(env) {
  return { ...HOST_ALLOCATOR, ...env };
}
