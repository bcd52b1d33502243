import { readUploadId } from '../../core/protocol';
import type { DisplayApp } from '../../display/display_app';
import { ingestLocal } from '../../display/local_ingest';
import {
  DisplayClient,
  UploadException,
  type DisplayAddress,
  type DisplayClientApi,
} from '../../remote/display_client';
import type { HostSettings } from '../host_ports';

/** A saved display as the send code hands it over: its address, and its id once known. */
type Target = DisplayAddress & { displayId?: string | null };

/**
 * The display client of the phones' sessions on a display host. A send to this host's own
 * display goes straight into its archive, in this process: the file the host prepared is not
 * written to the disk a second time through its own port. The answer is the one the port would
 * have given, so the send code sees the same results. Everything else goes over the network.
 */
export class OwnDisplayClient implements DisplayClientApi {
  constructor(
    private readonly network: DisplayClientApi,
    /** The host's running display, or null while the device has no display role. */
    private readonly display: () => DisplayApp | null,
    private readonly settings: Pick<HostSettings, 'bindAddress' | 'displayPort'>,
  ) {}

  ping: DisplayClientApi['ping'] = (ip, port, timeoutMs) => this.network.ping(ip, port, timeoutMs);
  info: DisplayClientApi['info'] = (ip, port) => this.network.info(ip, port);
  library: DisplayClientApi['library'] = (device) => this.network.library(device);
  thumbUrl: DisplayClientApi['thumbUrl'] = (device, id) => this.network.thumbUrl(device, id);
  play: DisplayClientApi['play'] = (device, id) => this.network.play(device, id);
  remove: DisplayClientApi['remove'] = (device, id) => this.network.remove(device, id);
  slideshow: DisplayClientApi['slideshow'] = (device, minutes) => this.network.slideshow(device, minutes);

  async upload(
    device: DisplayAddress,
    file: string,
    onProgress: (fraction: number) => void,
    source: string | null,
    title: string,
  ): Promise<string | null> {
    const own = this._own(device);
    const receiver = own?.server?.uploads;
    if (!own || !receiver) return this.network.upload(device, file, onProgress, source, title);
    const answer = await ingestLocal(own.library, receiver, file, { title, source, onProgress });
    if (answer.status !== 200) throw new UploadException(`HTTP ${answer.status}`, false, answer.status);
    return readUploadId(answer.body?.toString('utf8') ?? '');
  }

  /** This host's display when `device` is where it serves (and, once known, its id); else null. */
  private _own(device: Target): DisplayApp | null {
    const app = this.display();
    if (!app?.ready) return null;
    const { bindAddress, displayPort } = this.settings;
    const address = bindAddress === '0.0.0.0' ? app.ip : bindAddress;
    const port = app.server?.port ?? displayPort;
    if (address === null || device.ip !== address || device.port !== port) return null;
    const id = device.displayId ?? null;
    return id === null || id === app.displayId ? app : null;
  }
}

/** The client of the phones' sessions on `host`: its status checks wait as its settings say. */
export function ownDisplayClient(
  display: () => DisplayApp | null,
  settings: Pick<HostSettings, 'bindAddress' | 'displayPort' | 'probeTimeoutMs'>,
): OwnDisplayClient {
  const timeoutMs = settings.probeTimeoutMs;
  const network =
    timeoutMs === undefined ? DisplayClient.shared : new DisplayClient({ ping: timeoutMs, info: timeoutMs });
  return new OwnDisplayClient(network, display, settings);
}
