import { remoteDeviceOps } from './remote_device_ops';
import { remoteGroupOps } from './remote_group_ops';
import { remoteScanOps } from './remote_scan_ops';
import { remoteSendOps } from './remote_send_ops';
import { router } from './trpc';

export { offerHost } from './remote_scan_ops';

/** Operations of the remote's screens. */
export const remoteRouter = router({
  ...remoteDeviceOps,
  ...remoteGroupOps,
  ...remoteScanOps,
  ...remoteSendOps,
});
