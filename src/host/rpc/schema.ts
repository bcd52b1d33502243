/**
 * The schema builders the routers use, by name: the library's namespace object names every
 * builder and locale it has (nearly half a megabyte in the host's bundle, compiled at every
 * start), while named imports keep only these.
 */
export { array, boolean, enum, number, object, string, url } from 'zod';
export type { infer } from 'zod';
