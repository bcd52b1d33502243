/**
 * A file already on this host's disk taken into the archive without the display port: what a
 * phone sent to a display host and the host prepared. It is checked and stored as an upload of
 * it on the port would be, and answered with the same answer, but its bytes are not written a
 * second time: linked into the archive when it is on the same file system, else copied once.
 */
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { debugLog } from '../core/log';
import { extOf, isAcceptedExtension } from '../core/media';
import { ANSWER_TEXTS, uploadAnswer } from '../core/protocol';
import { isDiskFull } from '../files/free_space';
import { json, text, type Answer } from './display_answer';
import type { DisplayLibrary } from './display_library';
import type { UploadReceiver } from './upload_receiver';

export interface LocalUpload {
  title: string | null;
  source: string | null;
  /** The share of the file taken in so far, as an upload's progress. */
  onProgress: (fraction: number) => void;
}

/** The name the file would carry in an upload's part: its last path segment without double quotes. */
export function uploadNameOf(file: string): string {
  return path.basename(file).replaceAll('"', '');
}

/**
 * Takes `file` into the archive and answers as POST "/upload" would have; never throws. The file
 * itself stays where it is (its owner still reads it, for the recent list).
 */
export async function ingestLocal(
  library: DisplayLibrary,
  receiver: UploadReceiver,
  file: string,
  upload: LocalUpload,
): Promise<Answer> {
  const fileName = uploadNameOf(file);
  if (!isAcceptedExtension(extOf(fileName))) return text(415, ANSWER_TEXTS.unsupportedType);
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch (error) {
    debugLog('upload hatası: ', error);
    return text(500, ANSWER_TEXTS.uploadFailed);
  }
  // The archive keeps the bytes once the host lets go of its own name: they need the room.
  const room = await receiver.reserve(size);
  if (room === null) return text(507, ANSWER_TEXTS.noSpace);
  library.receiving.value = true;
  const temp = receiver.incomingPath();
  try {
    if (!(await linked(file, temp))) {
      const copy = createWriteStream(temp, { flags: 'wx', flush: true });
      room.writing(copy);
      await pipeline(createReadStream(file), progressOf(size, upload.onProgress), copy);
    }
    upload.onProgress(1);
    const item = await library.add(temp, fileName, upload.title, upload.source);
    room.stored();
    return json(uploadAnswer(item.id));
  } catch (error) {
    debugLog('upload hatası: ', error);
    return isDiskFull(error) ? text(507, ANSWER_TEXTS.noSpace) : text(500, ANSWER_TEXTS.uploadFailed);
  } finally {
    room.ended();
    receiver.release(room);
    library.receiving.value = false;
    // Moved into the archive on success; on failure the link or partial copy must not stay.
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
}

/**
 * A second name for the file's bytes in the archive's folder, flushed to the disk as a received
 * upload is before it is stored: true when made, false when the file is on another file system
 * (or links are refused there) and must be copied.
 */
async function linked(file: string, temp: string): Promise<boolean> {
  try {
    await fs.link(file, temp);
  } catch {
    return false;
  }
  const handle = await fs.open(temp, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
  return true;
}

function progressOf(size: number, onProgress: (fraction: number) => void): Transform {
  let done = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      done += chunk.length;
      if (size > 0) onProgress(Math.min(1, done / size));
      callback(null, chunk);
    },
  });
}
