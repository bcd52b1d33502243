/**
 * What a fuzz of a host's ports starts from, set up through the real flows: a phone paired as
 * its screen's QR code pairs it, a file of its own upload, a picture in the display's archive
 * and a file of the built view.
 */
import sharp from 'sharp';
import { routePath, uploadContentType, uploadHead, uploadTail, DISPLAY_PORT } from '../../src/core/protocol';
import type { FuzzTarget } from './port_fuzz';
import { pairPhone as pairWithView, signIn } from './phone_pairing';

const PHONE_PORT = 8996;

/** A phone paired as the QR code the host's own view shows pairs it; its device cookie. */
export async function pairPhone(viewUrl: string, phones: string): Promise<string> {
  return pairWithView(new URL(viewUrl).origin, await signIn(viewUrl), phones);
}

/** A small photo, as a phone would pick it. */
function photo(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
    .jpeg()
    .toBuffer();
}

/** Sets up a display host for a fuzz of both its ports; `sourcePrefix` the /24 the requests come from. */
export async function prepareFuzzTarget(
  viewUrl: string,
  address: string,
  sourcePrefix: string,
): Promise<FuzzTarget> {
  const phones = `http://${address}:${PHONE_PORT}`;
  const display = `http://${address}:${DISPLAY_PORT}`;
  const pairedCookie = await pairPhone(viewUrl, phones);
  const picture = await photo();

  const picked = await fetch(`${phones}/pick`, {
    method: 'PUT',
    headers: {
      cookie: pairedCookie,
      origin: phones,
      'content-type': 'application/octet-stream',
      'x-pl-name': 'photo.jpg',
      'x-pl-size': String(picture.length),
    },
    body: new Uint8Array(picture),
    signal: AbortSignal.timeout(20_000),
  });
  const pick = picked.ok ? ((await picked.json()) as { id?: string; name?: string }) : {};
  const filePath = pick.id && pick.name ? `/files/${pick.id}/${encodeURIComponent(pick.name)}` : null;

  const boundary = 'fuzzsetup';
  const uploaded = await fetch(`${display}${routePath('upload')}`, {
    method: 'POST',
    headers: { 'content-type': uploadContentType(boundary) },
    body: Buffer.concat([
      Buffer.from(uploadHead(boundary, 'photo.jpg')),
      picture,
      Buffer.from(uploadTail(boundary)),
    ]),
    signal: AbortSignal.timeout(20_000),
  });
  const itemId = uploaded.ok ? (((await uploaded.json()) as { id?: string }).id ?? null) : null;

  const page = await (
    await fetch(`${phones}/`, { headers: { cookie: pairedCookie }, signal: AbortSignal.timeout(20_000) })
  ).text();
  const assetPath = /(?:src|href)="(\/assets\/[^"]+)"/.exec(page)?.[1] ?? null;

  return {
    address,
    sourcePrefix,
    displayPort: DISPLAY_PORT,
    phonePort: PHONE_PORT,
    pairedCookie,
    filePath,
    assetPath,
    itemId,
  };
}
