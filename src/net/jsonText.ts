// Errors and reports are shown to the user as JSON text. A bare Error stringifies to "{}", which
// tells nobody anything, so its name and message are written out too.
export function jsonText(value: unknown): string {
  if (value instanceof Error) {
    return JSON.stringify({ ...value, name: value.name, message: value.message });
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // cyclic or otherwise unserialisable
    return String(value);
  }
}
