import type { UploadProgress } from '../server/procurement-server';

/** A quick send shows no numbers; one still going after this long does. */
export const PROGRESS_AFTER_MS = 1000;

/** "412 of 953 kB sent", in thousands of bytes; without a total, only what has gone. */
export function sentText({ loaded, total }: UploadProgress): string {
  const kB = (bytes: number) => Math.round(bytes / 1000).toLocaleString('en');
  return total ? `${kB(Math.min(loaded, total))} of ${kB(total)} kB sent` : `${kB(loaded)} kB sent`;
}

/** How much of the body has gone, 0 to 1; 0 while the total is unknown. */
export function sentFraction({ loaded, total }: UploadProgress): number {
  return total ? Math.min(1, loaded / total) : 0;
}
