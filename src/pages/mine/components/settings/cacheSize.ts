// The cache size as the settings show it.
const KB = 1024;
const MB = 1024 * 1024;

/** bytes / unit cut (never rounded) to two decimals, without trailing zeros */
function cut2(bytes: number, unit: number): string {
  return String(Math.floor((bytes * 100) / unit) / 100);
}

export function cacheSizeText(bytes: number): string {
  const s = Math.max(0, Math.floor(Number(bytes) || 0));
  if (s < KB) return s + 'B';
  if (s < MB) return cut2(s, KB) + 'KB';
  return cut2(s, MB) + 'M';
}
