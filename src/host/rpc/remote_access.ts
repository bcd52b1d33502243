import { TRPCError } from '@trpc/server';
import * as z from './schema';
import { NAME_INPUT_MAX, cutName } from '../../core/names';
import { isValidIPv4 } from '../../core/net';
import type { Device } from '../../remote/devices/device';
import type { Sender } from '../../remote/remote_controller';
import type { RemoteSession } from '../sessions/role_session';
import { viewerKey } from '../sessions/viewer';
import type { RpcContext } from './trpc';

/** The viewer's remote session; a host in the display role has none to work on. */
export function remote(ctx: RpcContext): RemoteSession {
  if (!ctx.remote) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: 'not in the remote role' });
  return ctx.remote;
}

export function deviceById(session: RemoteSession, id: string): Device | null {
  return session.controller.devices.find((device) => device.id === id) ?? null;
}

/** A dotted quad, blanks around it allowed; the address goes into every request to the display. */
export const ipv4 = z
  .string()
  .max(64)
  .refine(isValidIPv4, 'invalid IPv4 address')
  .transform((ip) => ip.trim());
export const id = z.string().min(1).max(64);
/** Long names are stored cut, the same way the display stores its own. */
export const name = z.string().max(NAME_INPUT_MAX).transform(cutName);

/** Who a send is for: the viewer, and what the viewers waiting behind it are told. */
export function senderOf(ctx: RpcContext): Sender {
  const { viewer } = ctx;
  if (viewer.kind === 'local') return { key: viewerKey(viewer), label: null };
  const label = ctx.phones?.pairing.phones().find((phone) => phone.id === viewer.id)?.label ?? '';
  return { key: viewerKey(viewer), label };
}
