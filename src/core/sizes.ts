/** One mebibyte: archive sizes are counted in these on both roles. */
const MEBIBYTE = 1_048_576;

/** An archived item's size as both roles show it: mebibytes with two decimals, "12.35 MB". */
export function megabytes(bytes: number): string {
  return `${(bytes / MEBIBYTE).toFixed(2)} MB`;
}
