// The number the app dials in an emergency, a deployment setting (TALUVO_EMERGENCY_LINE). By
// default the national emergency number: a fixed local line dialled in another city reaches
// nobody, 120 reaches the centre of wherever the phone is. Read by the app and by the build,
// which writes it into the first frame of index.html.

export const DEFAULT_EMERGENCY_LINE = '120';

// a leading "+", then digits with "-" between groups: anything else would not dial as written
const DIALLABLE = /^\+?\d[\d-]{1,18}\d$/;

/** The line a setting names: the default when it is empty, null when it is no phone number. */
export function parseEmergencyLine(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  if (!text) return DEFAULT_EMERGENCY_LINE;
  return DIALLABLE.test(text) ? text : null;
}
