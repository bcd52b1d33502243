import { TRPCError } from '@trpc/server';
import * as z from './schema';
import { NAME_INPUT_MAX, cutName } from '../../core/names';
import { isValidIPv4 } from '../../core/net';
import type { Device } from '../../remote/devices/device';
import type { Sender } from '../../remote/remote_controller';
import { UnknownTargets, type MultiOutcome, type SendTargets } from '../../remote/target_sends';
import type { MultiSendOutcome } from './seam_types';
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

/** Where a send goes: exactly one of the active display, saved displays by id, or a group. */
export const targets = z
  .object({
    active: z.boolean().optional(),
    deviceIds: z.array(id).min(1).max(100).optional(),
    groupId: id.optional(),
  })
  .refine(
    (given) =>
      [given.active === true, given.deviceIds !== undefined, given.groupId !== undefined].filter(Boolean)
        .length === 1,
    'name exactly one of active, deviceIds and groupId',
  )
  .transform((given): SendTargets => {
    if (given.deviceIds !== undefined) return { deviceIds: given.deviceIds };
    if (given.groupId !== undefined) return { groupId: given.groupId };
    return { active: true };
  });

/** Runs a send to several displays; targets that name what is not saved are the viewer's error. */
export async function multiSend(work: () => Promise<MultiOutcome>): Promise<MultiSendOutcome> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof UnknownTargets) {
      throw new TRPCError({
        code: error.what === 'group' ? 'NOT_FOUND' : 'BAD_REQUEST',
        message: `no such ${error.what} saved`,
      });
    }
    throw error;
  }
}
