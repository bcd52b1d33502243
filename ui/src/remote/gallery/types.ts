/*
 * Infers the gallery's types from the host router, so they follow its procedures without being
 * declared twice.
 */
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../../../src/host/rpc/bridge_types';

type Out = inferRouterOutputs<AppRouter>['gallery'];
type In = inferRouterInputs<AppRouter>['gallery'];

export type SceneView = Out['scenes'][number];
export type DisplayLibraryAnswer = Out['displayLibrary'];
/**
 * Keeps only the answers that carry a `library`; other members of the union drop out.
 */
export type LibraryView = Extract<DisplayLibraryAnswer, { library: unknown }>['library'];
export type LibraryItemView = LibraryView['items'][number];
export type SceneSendInput = In['sendScene'];
