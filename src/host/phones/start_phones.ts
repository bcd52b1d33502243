import os from 'node:os';
import path from 'node:path';
import { debugLog } from '../../core/log';
import type { AppHost } from '../app_host';
import { HOST_ASSETS_DIR } from '../view/host_assets';
import { attachPhones, Phones } from './phones';

/**
 * Serves the remote to the phones of the network. A port that cannot be had is logged and the
 * host goes on without phones: the display itself must never fail for them.
 */
export async function startPhones(
  host: AppHost,
  options: { uiDir: string; bind: string; port: number },
): Promise<Phones | null> {
  const phones = new Phones({
    host,
    uiDir: options.uiDir,
    iconDir: HOST_ASSETS_DIR,
    uploadDir: path.join(await host.ports.dirs.temp(), 'phones'),
    bind: options.bind,
    port: options.port,
    localName: os.hostname(),
    hostName: () => {
      const session = host.session;
      return session?.role === 'display' ? session.snapshot().name : os.hostname();
    },
  });
  try {
    await phones.start();
  } catch (error) {
    debugLog('telefon sunucusu başlatılamadı: ', error);
    await phones.stop().catch(() => undefined);
    return null;
  }
  attachPhones(host, phones);
  debugLog(`telefonlar: http://${options.bind}:${phones.server.port}/`);
  return phones;
}
