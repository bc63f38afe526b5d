/** A fee of a centre as the app's records carry it: the amounts in pesos. */
export interface Fee {
  vehicle: string;
  price: number | string;
  breakdowns: Array<{ break_desc: string; break_price: number | string }>;
}

/** The largest fee a centre may ask, in pesos. */
export const MAX_FEE = 1_000_000;

const AMOUNT_TEXT = /^\d{1,7}(\.\d{1,2})?$/;

/** An amount in centavos, or null when the value is not an amount in pesos (whole, or with up to two decimals). */
export function centavos(value: unknown): number | null {
  let pesos: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0 || Math.round(value * 100) !== value * 100) return null;
    pesos = value;
  } else if (typeof value === 'string' && AMOUNT_TEXT.test(value)) pesos = Number(value);
  else return null;
  return pesos > MAX_FEE ? null : Math.round(pesos * 100);
}

const pesoText = (c: number) => `₱ ${c % 100 === 0 ? String(c / 100) : (c / 100).toFixed(2)}`;

/** Sentences for the fees that are not amounts, or whose breakdown does not add up to the fee. */
export function feeProblems(fees: readonly Fee[], where: (i: number) => string): string[] {
  const problems: string[] = [];
  fees.forEach((f, i) => {
    const price = centavos(f.price);
    if (price === null)
      problems.push(`${where(i)}: the fee of "${f.vehicle}" must be an amount in pesos such as 500 or 500.50, not ${JSON.stringify(f.price)}.`);
    let sum = 0;
    let readable = true;
    for (const b of f.breakdowns ?? []) {
      const part = centavos(b.break_price);
      if (part === null) {
        readable = false;
        problems.push(
          `${where(i)}: "${b.break_desc}" of "${f.vehicle}" must be an amount in pesos such as 100, not ${JSON.stringify(b.break_price)}.`,
        );
      } else sum += part;
    }
    if (price !== null && readable && (f.breakdowns ?? []).length > 0 && sum !== price)
      problems.push(`${where(i)}: the breakdown of "${f.vehicle}" adds up to ${pesoText(sum)}, not its fee of ${pesoText(price)}.`);
  });
  return problems;
}
