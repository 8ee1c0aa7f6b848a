/**
 * True when a is a strictly higher dotted version than b: parts compare as the whole numbers their
 * leading digits give (a missing part, or one without digits, is 0), so "1.10" > "1.9" and "1.5" = "1.5.0".
 * The bridge script decides with it which live bundle is newer; the service orders releases with it.
 */
export function newerVersion(a: string, b: string): boolean {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const part = (p: string | undefined) => {
    const digits = /^\d+/.exec(p ?? '');
    return digits ? Number(digits[0]) : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = part(pa[i]);
    const y = part(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}
