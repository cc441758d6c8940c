// Number texts as the address forms write them: the shortest decimal text that reads back as the
// same number, with ".0" on whole floating-point values (1080.0, 52.52).
export function numberText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const text = String(n);
  if (/[.eE]/.test(text)) return text;
  return `${text}.0`;
}
