/**
 * The seam as the view imports it: the exchanged types and the router's type. Host modules
 * import seam_types.ts instead, so that none of them depends on the router through here.
 */
export type * from './seam_types';
export type { AppRouter } from './router';
export type { PhoneRouter } from '../phones/phone_router';
