/*
 * Builds the one object through which the host reaches Node and the operating system, with an
 * adapter for each port. The caller supplies the data folders, the preferences and an optional LAN
 * address; the adapters themselves are constructed anew on each call, so two calls share only what
 * was passed in.
 */
import { randomBytes } from 'node:crypto';
import type { DataDirs } from '../platform/node/app_dirs';
import type { JsonFilePrefs } from '../platform/node/json_prefs';
import { MdnsDiscovery } from '../platform/node/mdns_discovery';
import { OsNetworkInfo, PolledConnectivity } from '../platform/node/network';
import { ChildImageCompressor } from '../platform/node/child_image_compressor';
import { FfmpegThumbnailer } from '../platform/node/ffmpeg_thumbnailer';
import { FfmpegTranscoder } from '../platform/node/ffmpeg_transcoder';
import { HeifConvertDecoder } from '../platform/node/heif_convert_decoder';
import { DmiDeviceInfo, PackageJsonInfo, SystemClock, SystemUrlLauncher } from '../platform/node/system_info';
import type { HostPorts } from './host_ports';
import { packagePath } from '../platform/node/package_root';

export const BIN_SCRIPT = packagePath('bin', 'plinthora.js');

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
    compressor: new ChildImageCompressor(),
    heif: new HeifConvertDecoder({ dirs }),
    thumbnailer: new FfmpegThumbnailer(),
    transcoder: new FfmpegTranscoder({ dirs }),
    // The name called inside is the node:crypto import, not this property. Copying its Buffer into
    // a plain Uint8Array gives the caller bytes of its own.
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    discovery: new MdnsDiscovery(),
  };
}
