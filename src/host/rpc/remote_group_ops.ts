import { TRPCError } from '@trpc/server';
import * as z from './schema';
import { GroupError, GROUP_NAME_MAX } from '../../remote/display_groups';
import type { DisplayGroupView } from './seam_types';
import { id, remote } from './remote_access';
import { procedure } from './trpc';

/** The named groups of saved displays that one send reaches at once. */
export const remoteGroupOps = {
  /**
   * Creates a group, or renames and re-members the one with `id`: a trimmed name of 1–40
   * characters that no other group has (whatever the case), members only saved displays.
   */
  saveGroup: procedure
    .input(
      z.object({
        id: id.nullish(),
        // Room for blanks around the name, which are trimmed.
        name: z.string().max(GROUP_NAME_MAX * 4),
        deviceIds: z.array(id).max(100),
      }),
    )
    .mutation(async ({ ctx, input }): Promise<DisplayGroupView> => {
      const { controller } = remote(ctx);
      const saved = new Set(controller.devices.map((device) => device.id));
      try {
        const group = await controller.groups.save(input, saved);
        return { id: group.id, name: group.name, deviceIds: [...group.deviceIds] };
      } catch (error) {
        if (!(error instanceof GroupError)) throw error;
        throw new TRPCError({
          code:
            error.reason === 'unknownGroup'
              ? 'NOT_FOUND'
              : error.reason === 'nameTaken'
                ? 'CONFLICT'
                : 'BAD_REQUEST',
          message: error.reason,
        });
      }
    }),

  /** Removes a group; the displays stay saved. */
  removeGroup: procedure.input(z.object({ id })).mutation(async ({ ctx, input }): Promise<void> => {
    await remote(ctx).controller.groups.remove(input.id);
  }),
};
