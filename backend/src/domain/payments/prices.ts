// What a ticket costs and what of it is the platform's. A stored price is what the buyer pays per ticket;
// when the organiser passes the costs on (`addServiceFee`), it holds the service charge: the platform's rate
// plus the payment processor's share, rounded to whole pesos with halves up.

export const processingRate = 0.053845;
export const defaultPlatformRate = 0.1;

/** The event's rate when it has one, else its owner's, else the default. */
export function platformRate(eventFee: number | null | undefined, ownerFee: number | null | undefined) {
  if (typeof eventFee === 'number' && eventFee !== 0) return eventFee;
  if (typeof ownerFee === 'number' && ownerFee !== 0) return ownerFee;
  return defaultPlatformRate;
}

/** Whole pesos, a half going up; the tiny bias keeps 153.845 from being read as 153.8449999. */
export const roundHalfUp = (value: number) => Math.floor(value + 0.5 + 1e-9);

/** Cents, for amounts sent to the gateway. */
export const cents = (value: number) => Math.round(value * 100) / 100;

/** The service charge inside one ticket's price; 0 when the costs are not passed on. */
export function serviceCharge(price: number, addServiceFee: boolean, rate: number) {
  if (!addServiceFee) return 0;
  return rate === defaultPlatformRate
    ? roundHalfUp(price * (defaultPlatformRate + processingRate))
    : roundHalfUp(price * rate + price * processingRate);
}

/** What the platform keeps of a sale collected on an organiser's own account. */
export const platformShare = (total: number, rate: number) => cents(total * rate);
