const KIB = 1024;
const MIB = 1024 * 1024;

// Rounds numerator/denominator to the nearest integer, halves upwards, in exact integer steps
// (n / 1024 as a float is rarely exact, so rounding the float would go wrong at halves).
function roundHalfUp(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator));
}

function withDecimals(scaled: number, decimals: number): string {
  const unit = 10 ** decimals;
  return `${Math.floor(scaled / unit)}.${String(scaled % unit).padStart(decimals, '0')}`;
}

/** The size label of a file of `length` bytes: "512 B", "1.5 KB", "2.00 MB". */
export function sizeLabel(length: number): string {
  if (length < KIB) return `${length} B`;
  if (length < MIB) return `${withDecimals(roundHalfUp(length * 10, KIB), 1)} KB`;
  return `${withDecimals(roundHalfUp(length * 100, MIB), 2)} MB`;
}
