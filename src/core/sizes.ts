/** One mebibyte: archive sizes are counted in these on both roles. */
const MEBIBYTE = 1_048_576;

/**
 * An archived item's size in mebibytes: the remote's tiles give one decimal ("5.2 MB"), where a
 * line of the display's own sheet has room for two ("12.35 MB").
 */
export function megabytes(bytes: number, decimals: 1 | 2): string {
  return `${(bytes / MEBIBYTE).toFixed(decimals)} MB`;
}
