/**
 * A running display with two paired phones, and a computer's remote sending to it: picked and
 * prepared files belong to the viewer that picked them, nothing piles up in tmp/, and each
 * viewer's media preparation is its own (one phone's Cancel never stops the other's transcode).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip } from './media_prep_fixtures';
import { pairPhone, signIn } from './support/phone_pairing';
import { RpcViewer as Viewer } from './support/rpc_viewer';
import { printHostLogsOnFailure, removeDir, startHost, type HostProcess } from './support/host_process';
import { until } from './support/wait';

const DISPLAY = '127.0.87.10';
const COMPUTER = '127.0.87.20';
const PHONES = `http://${DISPLAY}:8996`;
const WAIT = { timeoutMs: 120_000 };

let display: HostProcess | null = null;
let computer: HostProcess | null = null;
let work = '';

printHostLogsOnFailure(() => [display, computer]);

/** Every file under the host's tmp/, by its path there. */
function tmpFiles(host: HostProcess): string[] {
  const tmp = path.join(host.dataDir, 'tmp');
  if (!existsSync(tmp)) return [];
  return readdirSync(tmp, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(tmp, path.join(entry.parentPath, entry.name)))
    .sort();
}

function tmpBytes(host: HostProcess): number {
  return tmpFiles(host).reduce((sum, file) => sum + statSync(path.join(host.dataDir, 'tmp', file)).size, 0);
}

async function archiveCount(): Promise<number> {
  const answer = await fetch(`http://${DISPLAY}:8995/info`);
  return ((await answer.json()) as { count: number }).count;
}

/** The media picked in turns: photos mostly, a clip that is transcoded, a small MP4 sent as it is. */
async function makeMedia(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < 3; i++) {
    const photo = path.join(dir, `Photo ${i}.jpg`);
    await sharp({
      create: { width: 2400, height: 1600, channels: 3, background: { r: 40 * i, g: 90, b: 160 } },
    })
      .jpeg()
      .toFile(photo);
    files.push(photo);
  }
  const clip = path.join(dir, 'Clip.mov');
  await makeClip(clip, { width: 320, height: 240, seconds: 1 });
  const small = path.join(dir, 'Small.mp4');
  await makeClip(small, { width: 320, height: 240, seconds: 1 });
  return [...files, clip, small];
}

/** A 720p clip long enough to be caught while the host converts it. */
function longClip(dir: string, name: string): string {
  const part = path.join(dir, `${name}.part.mkv`);
  const file = path.join(dir, `${name}.mkv`);
  const source = 'testsrc2=size=1280x720:rate=30:duration=3';
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', source, '-c:v', 'mpeg4', '-y', part]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-stream_loop', '29', '-i', part, '-c', 'copy', '-y', file]);
  return file;
}

/** Picks, prepares and sends `rounds` files, letting each pick go when the next replaces it, as the send screen does. */
async function pickAndSend(viewer: Viewer, media: string[], rounds: number, offset: number): Promise<string> {
  let shown: string | null = null;
  for (let round = 0; round < rounds; round++) {
    const file = media[(round + offset) % media.length]!;
    const pickId = await viewer.pick(file);
    const fileId = await viewer.prepare(pickId, path.basename(file)).done;
    if (shown !== null) await viewer.mutate('remote.release', { fileIds: [shown] });
    shown = fileId;
    // Sent as the send screen sends, on the stream the host keeps alive.
    expect(await viewer.send(fileId, `${offset}-${round}`)).toBe('ok');
  }
  return shown!;
}

describe('the files of each viewer', () => {
  let viewCookie = '';
  const phones: Viewer[] = [];
  let media: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'pl-viewer-files-'));
    [display, media] = await Promise.all([
      startHost({ args: ['--role', 'display', '--bind', DISPLAY, '--lan-address', DISPLAY] }),
      makeMedia(work),
    ]);
    await display.waitForLog(/Ekran sunucusu hazır/);
    viewCookie = await signIn(display.url);
    for (let i = 0; i < 2; i++) {
      phones.push(new Viewer(PHONES, await pairPhone(display.origin, viewCookie, PHONES)));
    }
    // Each phone's page is open, as it is while its user picks and sends.
    for (const phone of phones) phone.openPage();
    // The household's list holds the display itself once a phone is paired.
    await until(
      'the phones to see their display',
      () => phones.every((phone) => phone.state?.remote?.devices.some((device) => device.isActive)),
      WAIT,
    );
  }, 180_000);

  afterAll(async () => {
    for (const phone of phones) phone.close();
    await display?.stop();
    await computer?.stop();
    if (display) removeDir(display.dataDir);
    if (computer) removeDir(computer.dataDir);
    removeDir(work);
  });

  it('after twenty picks and sends from two phones, tmp/ holds only the picks still on screen; a removed phone’s go at once', async () => {
    const [a, b] = phones as [Viewer, Viewer];
    // The two phones pick and send at the same time: their sends take turns, each one answered "ok".
    await Promise.all([pickAndSend(a, media, 10, 0), pickAndSend(b, media, 10, 2)]);

    // What each phone shows now is there, and nothing else.
    const left = await until(
      'tmp/ to hold the shown picks only',
      () => {
        const files = tmpFiles(display!);
        return files.length === 2 ? files : undefined;
      },
      WAIT,
    );
    console.log(`tmp/ after 20 sends from two phones: ${left.join(', ')} (${tmpBytes(display!)} bytes)`);

    // The first phone is removed on the display's own screen: its pick goes at once.
    const view = new Viewer(display!.origin, viewCookie);
    const paired = await new Promise<{ id: string }[]>((resolve) => {
      const stream = view.subscribe('phones.pairing', undefined, (event) => {
        const phonesNow = (event as { phones?: { id: string }[] } | null)?.phones;
        if (phonesNow && phonesNow.length === 2) {
          stream.abort();
          resolve(phonesNow);
        }
      });
    });
    // The phone list is in pairing order; the first phone paired first.
    await view.mutate('phones.remove', { id: paired[0]!.id });
    await until('the removed phone’s pick to go', () => tmpFiles(display!).length === 1, WAIT);
    phones.shift()?.close();
  }, 300_000);

  it('two phones transcode at once; one cancels, and the other’s video is transcoded and arrives', async () => {
    const first = new Viewer(PHONES, await pairPhone(display!.origin, viewCookie, PHONES));
    first.openPage();
    phones.unshift(first);
    const [a, b] = phones as [Viewer, Viewer];
    const clipA = longClip(work, 'Harbour');
    const clipB = longClip(work, 'Storm');
    const [pickA, pickB] = await Promise.all([a.pick(clipA), b.pick(clipB)]);
    const progress = { a: 0, b: 0 };
    const preparingA = a.prepare(pickA, path.basename(clipA), (fraction) => (progress.a = fraction));
    const preparingB = b.prepare(pickB, path.basename(clipB), (fraction) => (progress.b = fraction));
    await until('both transcodes to be under way', () => progress.a > 0 && progress.b > 0, WAIT);
    const before = tmpFiles(display!).filter((file) => file.endsWith('.part'));
    expect(before).toHaveLength(2);

    preparingA.cancel();
    await expect(preparingA.done).rejects.toThrow('cancelled');
    const fileId = await preparingB.done;
    // B's transcode went on to its end: the prepared file is a new MP4, not the picked clip.
    const left = await until(
      'the cancelled transcode and its pick to be gone',
      () => {
        const files = tmpFiles(display!);
        return files.length === 2 && !files.some((file) => file.endsWith('.part')) ? files : undefined;
      },
      WAIT,
    );
    expect(left.filter((file) => /^pl_video_.*\.mp4$/.test(file))).toHaveLength(1);
    const count = await archiveCount();
    expect(await b.mutate<string>('remote.send', { fileId, title: 'Storm' })).toBe('ok');
    await until('the video in the archive', async () => (await archiveCount()) === count + 1, WAIT);
  }, 300_000);

  it('after ten picks and sends on a computer’s view, its tmp/ holds only the pick on screen', async () => {
    computer = await startHost({ args: ['--role', 'remote', '--lan-address', COMPUTER, '--no-phones'] });
    const view = new Viewer(computer.origin, await signIn(computer.url));
    view.openPage();
    expect(await view.mutate<string>('remote.add', { name: 'Salon', ip: DISPLAY })).toMatch(/added|updated/);
    await pickAndSend(view, media, 10, 1);
    const left = await until(
      'tmp/ to hold the shown pick only',
      () => {
        const files = tmpFiles(computer!);
        return files.length === 1 ? files : undefined;
      },
      WAIT,
    );
    expect(left[0]).not.toMatch(/^picked\//);
    view.close();
  }, 300_000);
});
