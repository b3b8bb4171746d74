// The installment plans the card form offers: one payment without interest, more with a surcharge.

export interface InstallmentPlan {
  installments: number;
  /** surcharge on the amount, as a fraction */
  rate: number;
  /** what the buyer pays in all, in pesos with cents */
  totalAmount: number;
  /** each installment, in pesos with cents */
  installmentAmount: number;
}

/** The surcharge of each plan, by number of installments. */
export const INSTALLMENT_RATES: Readonly<Record<number, number>> = Object.freeze({
  1: 0,
  2: 0.1,
  3: 0.15,
  6: 0.3,
  12: 0.6,
});

const cents = (n: number) => Math.round(n * 100) / 100;

/** The plans up to `max` installments for the amount, fewest first. */
export function installmentPlans(amount: number, max: number): InstallmentPlan[] {
  return Object.entries(INSTALLMENT_RATES)
    .map(([n, rate]) => ({ installments: Number(n), rate }))
    .filter((p) => p.installments <= Math.max(1, max))
    .sort((a, b) => a.installments - b.installments)
    .map(({ installments, rate }) => {
      const totalAmount = cents(amount * (1 + rate));
      return { installments, rate, totalAmount, installmentAmount: cents(totalAmount / installments) };
    });
}
