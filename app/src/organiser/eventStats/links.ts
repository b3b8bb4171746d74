// The links the summary shares: one that makes people promoters, and each extra promoter's sales link.

export const PROMOTER_INVITE_MESSAGE = 'Con este link puedes ser pública del evento: ';

const eventLink = (webUrl: string, eventId: string) => webUrl + '/public/openevent/' + encodeURIComponent(eventId);

/** Opened from this link, the event screen asks to become a promoter as if the organiser had asked. */
export function promoterInviteLink(webUrl: string, eventId: string): string {
  return eventLink(webUrl, eventId) + '?fo=true';
}

/** The part of the address before "@". */
export function localPart(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** A purchase through this link is credited to the promoter known by that address. */
export function salesLink(webUrl: string, eventId: string, email: string): string {
  return eventLink(webUrl, eventId) + '?user=' + encodeURIComponent(localPart(email));
}

export function salesLinkMessage(email: string, eventName: string): string {
  return 'Link de ventas de: ' + email + ' para el evento: ' + eventName + ' ';
}
