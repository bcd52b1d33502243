import busboy from 'busboy';
import { quoteParameter } from './media_type';

/** What a part's header block says: a file (with its name, or null when it gave none), or a part to skip. */
export type PartKind = { file: true; fileName: string | null } | { file: false };

/**
 * Reads one part's header block (from the line break after its delimiter up to and including the
 * blank line) exactly as the general multipart parser does: the block is handed to that parser as a
 * form of one empty part, so names, `filename*` and charsets decode the same way. Throws for a
 * malformed block. The parser's own search over the part's body is what this spares.
 */
export function readPartHeader(boundary: string, block: Buffer): PartKind {
  const parser = busboy({
    headers: { 'content-type': `multipart/form-data; boundary=${quoteParameter(boundary)}` },
    preservePath: true,
    defParamCharset: 'utf8',
  });
  let kind: PartKind = { file: false };
  let failure: Error | null = null;
  parser.on('file', (_name, stream, info) => {
    stream.resume();
    kind = { file: true, fileName: info.filename ?? null };
  });
  parser.on('error', (error: Error) => (failure ??= error));
  // Written whole, the form is parsed at once: its events have fired when write returns.
  parser.write(
    Buffer.concat([
      Buffer.from(`--${boundary}`, 'latin1'),
      block,
      Buffer.from(`\r\n--${boundary}--`, 'latin1'),
    ]),
  );
  parser.destroy();
  // Set by the listener above, which the compiler cannot see run.
  const failed = failure as Error | null;
  if (failed !== null) throw failed;
  return kind;
}
