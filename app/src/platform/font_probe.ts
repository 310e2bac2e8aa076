/**
 * Whether the device has a font of its own, without downloading one. `document.fonts.check` says
 * yes to any family it does not need to load, so the answer comes from widths instead: a Latin probe
 * set in the family with two different generic fallbacks measures the same only when the family
 * itself is drawn.
 */

const PROBE = "mmmmmmmmmmlli1WQ@#abcdefghijklmnopqrstuvwxyz0123456789";
const found = new Map<string, boolean>();

export function hasLocalFont(family: string, doc: Document = document): boolean {
  const known = found.get(family);
  if (known !== undefined) return known;
  const ctx = doc.createElement("canvas").getContext("2d");
  if (!ctx) return false;
  const width = (font: string) => {
    ctx.font = `32px ${font}`;
    return ctx.measureText(PROBE).width;
  };
  const fallbacks = ["monospace", "sans-serif", "serif"];
  const bare = fallbacks.map(width);
  const withFamily = fallbacks.map((f) => width(`"${family}", ${f}`));
  // Drawn in the family, all three agree; and at least one differs from its bare fallback.
  const present = withFamily.every((w) => w === withFamily[0]) && withFamily.some((w, i) => w !== bare[i]);
  found.set(family, present);
  return present;
}
