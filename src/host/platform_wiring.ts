import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { DataDirs } from '../platform/node/app_dirs';
import type { JsonFilePrefs } from '../platform/node/json_prefs';
import { OsNetworkInfo, PolledConnectivity } from '../platform/node/network';
import { DmiDeviceInfo, PackageJsonInfo, SystemClock, SystemUrlLauncher } from '../platform/node/system_info';
import type { HostPorts } from './host_ports';

export const BIN_SCRIPT = fileURLToPath(new URL('../../bin/plinthora.js', import.meta.url));

const notYet = (what: string) => () => Promise.reject(new Error(`${what} is not available`));

/** The Node adapters behind every port. */
export function nodePorts(dirs: DataDirs, prefs: JsonFilePrefs, lanAddress: string | null): HostPorts {
  return {
    prefs,
    dirs,
    clock: new SystemClock(),
    net: new OsNetworkInfo(lanAddress),
    connectivity: new PolledConnectivity(lanAddress !== null),
    deviceInfo: new DmiDeviceInfo(),
    packageInfo: new PackageJsonInfo(),
    launcher: new SystemUrlLauncher(),
    compressor: { compressToJpeg: notYet('image compressor') },
    thumbnailer: { thumbnail: notYet('video thumbnailer') },
    transcoder: {
      transcode: notYet('video transcoder'),
      onProgress: () => () => undefined,
      cancel: () => Promise.resolve(),
    },
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
  };
}
