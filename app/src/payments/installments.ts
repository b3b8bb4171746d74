// The installment plans the card form offers, as MercadoPago's API answers them (`payer_costs`).

export interface InstallmentPlan {
  installments: number;
  /** what the buyer pays in all, interest included */
  totalAmount: number;
  /** each installment */
  installmentAmount: number;
}

/** The well-formed plans of an answer `{payer_costs: [...]}`, fewest installments first. */
export function readPlans(answer: unknown): InstallmentPlan[] {
  const costs = (answer as { payer_costs?: unknown } | null)?.payer_costs;
  if (!Array.isArray(costs)) return [];
  const plans: InstallmentPlan[] = [];
  for (const c of costs as Array<Record<string, unknown>>) {
    const n = c?.installments;
    const total = c?.total_amount;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || typeof total !== 'number' || !(total > 0)) continue;
    const each = typeof c.installment_amount === 'number' ? c.installment_amount : Math.round((total / n) * 100) / 100;
    plans.push({ installments: n, totalAmount: total, installmentAmount: each });
  }
  return plans.sort((a, b) => a.installments - b.installments);
}

/** The plans up to the preference's maximum. */
export function plansUpTo(plans: readonly InstallmentPlan[], max: number): InstallmentPlan[] {
  return plans.filter((p) => p.installments <= Math.max(1, max));
}
