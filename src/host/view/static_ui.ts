import type { FastifyStaticOptions } from '@fastify/static';

/** A year: the longest lifetime caches honour. */
const HASHED_MAX_AGE_S = 365 * 24 * 60 * 60;

/**
 * The build names everything under assets/ by its content's hash (a changed file gets a new name);
 * its compressed forms add `.br` or `.gz`.
 */
function isHashed(file: string): boolean {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[\w.]+$/.test(file);
}

/**
 * How both servers send the view's built files: hashed ones are cached for a year and never
 * asked for again, the others are checked each time; each goes in the brotli or gzip form the
 * build made of it when the browser takes one.
 */
export function builtUiFiles(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      void reply.header(
        'cache-control',
        isHashed(file) ? `public, max-age=${HASHED_MAX_AGE_S}, immutable` : 'no-cache',
      );
    },
  };
}
