// Reading the viewer's query: a JSON list of addresses and the position to show first.
export function imageList(text: string | undefined): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string' && x !== '');
    return typeof v === 'string' && v ? [v] : [];
  } catch {
    // a bare address is a list of one
    return [text];
  }
}

export function startIndex(text: string | undefined, count: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 && n < count ? n : 0;
}
