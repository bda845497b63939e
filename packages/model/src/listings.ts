/** A listing's price as typed: valid when the trimmed text is a number (integer or decimal) above zero. */
export function checkPrice(typed: string): { ok: true; price: string } | { ok: false; message: 'Invalid price' } {
  const price = typed.trim();
  // Plain decimal notation only: no exponents, no "Infinity", no thousands separators.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(price) || !(Number(price) > 0)) return { ok: false, message: 'Invalid price' };
  // Stored exactly as typed (trimmed), so "12.50" keeps its two decimals.
  return { ok: true, price };
}
