// Every backend operation the app uses, by name. Each one builds the full address and body and
// hands them to the generic requests, which add the headers and watch the answer.
// Identifiers are encoded here, each as one path segment or query value, so callers pass them as
// they are; query texts that callers build themselves (filters, buyer data) are appended unchanged.
import { fill, type EndpointTable } from './endpoints';
import type { HttpFailure, Requests, UploadAnswer } from './requests';
import type {
  AccountAnswer,
  BuddyToInvite,
  CheckinRecord,
  CodeExchangeAnswer,
  CountAnswer,
  EventInput,
  EventRecord,
  InvitationRecord,
  InviteAnswer,
  InviteCodeAnswer,
  InviteRecord,
  MusicIcon,
  NotificationStats,
  PersonEntry,
  Picture,
  SignInAnswer,
  TicketChoice,
} from './records';
import type { Position } from '../records';
import type { WebPushSubscriptionRecord } from '../platform/ports';
import type {
  DoorAdmissionOutcome,
  DoorAdmissionRecord,
  DoorEventEntry,
  DoorGuestRecord,
  DoorListRecord,
  DoorSettingsRecord,
  DoorStaffEntry,
  TicketProof,
} from './doorRecords';
import type { WalletLink, WalletOffer } from './walletRecords';
import type { ReleaseRecord, WaitListRecord, WaitListType } from './waitListRecords';

/** A value written after its query key; absent values leave the key empty. */
export type QueryValue = string | number | boolean | Date | null | undefined;

/**
 * Zero and false count as values: q(0) gives "0" and q(false) gives "false", while undefined and
 * null give the empty text. Nothing is encoded here, so this suits numbers, flags and fixed words;
 * a text a person typed goes through `text` instead. A Date becomes its long text form, with
 * spaces and possibly a "+" in the time zone.
 */
function q(value: QueryValue): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An identifier as one segment of an address: nothing in it can change the path or start a query. */
function seg(value: string | number): string {
  // Numbers become text first, so the dot check and the encoding below work on one type. Traced:
  // "a/b" gives "a%2Fb", "x?y" gives "x%3Fy", and ".." becomes "%2E%2E" and then "%252E%252E",
  // which an address parser no longer takes for a step up.
  const text = String(value);
  // "." and ".." climb the path however they are encoded: sent as "%2E" texts, they name nothing
  if (text === '.' || text === '..') return encodeURIComponent(text.replace(/\./g, '%2E'));
  // "@" and ":" are plain characters of a path segment (an e-mail address stays readable)
  return encodeURIComponent(text).replace(/%40/g, '@').replace(/%3A/gi, ':');
}

/** An identifier as a query value. */
function val(value: string): string {
  // Unlike `seg`, this leaves "@" and ":" encoded and does nothing special for dots, which have no
  // meaning inside a query. "a&b=c" gives "a%26b%3Dc", so the value can't add a second key.
  return encodeURIComponent(value);
}

/**
 * A free text as a query value (a name typed in a search, a date in its long text form): the characters that
 * would end the value or change it ("%", "&", "#", "+", "=") are encoded; its spaces are left to the request
 * layer.
 */
function text(value: QueryValue): string {
  // One pass over the text, so the "%" that an encoding brings in is not encoded again: "R&B 50%"
  // gives "R%26B 50%25". Encoding "+" matters for dates: the "+" of "GMT+0200" would commonly be
  // read as a space in a query.
  return q(value).replace(/[%&#+=]/g, (c) => encodeURIComponent(c));
}

/**
 * Unlike a plain truth test, this lets 0 and false through as given; just undefined, null and the
 * empty text count as absent.
 */
function given(value: QueryValue): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** `type` "Point" with `coordinates` [latitude, longitude]. */
export interface UserLocationRecord {
  type: 'Point';
  /**
   * Both entries are plain numbers, so the compiler won't notice a swapped pair. The queries below
   * name their values `lon` and `lat` instead and don't depend on position.
   */
  coordinates: [number, number];
}

/**
 * The type demands just the e-mail address. The index signature lets further fields through to the
 * backend, but it also means that a misspelled optional field still compiles.
 */
export interface SignUpRecord {
  email: string;
  name?: string;
  password?: string;
  [key: string]: unknown;
}

/**
 * Shared by password sign-in, Facebook sign-in, code validation and the resending of a code. Each
 * needs different fields, yet the type demands just `email`, so the caller has to fill in what its
 * own request needs.
 */
export interface CredentialsRecord {
  email: string;
  password?: string;
  accessToken?: string;
  validationCode?: string;
  [key: string]: unknown;
}

/**
 * The body comes unchecked as `unknown`. `loginUser` and `getAccount` declare a typed body for
 * their own callback, which states what is expected and does not test it.
 */
export type Ok = (body: unknown) => void;
export type Fail = (res: HttpFailure) => void;

/**
 * Keeps no session: the caller hands in the token with each call that needs one, and requests made
 * before sign-in pass undefined. Most methods return the promise of `requests` untouched; nothing
 * is caught here, so a failure reaches the caller. The declared answer types are not verified at
 * run time either.
 */
export class ServerService {
  constructor(
    private readonly requests: Requests,
    private readonly endpoints: EndpointTable,
  ) {}

  /**
   * A plain join that adds no slash. The literal paths below start with "/", so `serverUrl` has to
   * come without one at its end. It is read anew on each call, not copied at construction.
   */
  private url(path: string): string {
    return this.endpoints.serverUrl + path;
  }

  /** The endpoint with each placeholder replaced by its value, encoded. */
  private path(key: keyof EndpointTable, values: Record<string, string>): string {
    // The values are encoded before they are filled in, so an identifier such as "a/b" stays one
    // segment, "a%2Fb". The keys must be spelled exactly as the placeholders in the endpoint
    // table, whose styles differ: ":id", ":eventId", ":eventID" and "{{CHECKIN_ID}}" all occur
    // below.
    const encoded = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, seg(v)]));
    return this.url(fill(this.endpoints[key], encoded));
  }

  /** The event's address, prefix of its sub-resources: /api/event/EVENT */
  private event(eventId: string): string {
    // The identifier follows directly, so the table's `getEvent` entry must end with "/". Entries
    // such as `chat` or `follow` work the other way: there the method adds the slash itself.
    // Changing an entry's last character breaks the addresses built from it.
    return this.url(this.endpoints.getEvent + seg(eventId));
  }

  // ---- generic requests ----------------------------------------------------------------------

  put(token: string | undefined, url: string, data?: unknown): Promise<unknown> {
    // This and the other generic methods take a complete address. Neither `url` nor the encoding
    // helpers are applied, so the caller must have added the server and encoded its identifiers
    // beforehand.
    return this.requests.put(token, url, data);
  }

  post(token: string | undefined, url: string, data?: unknown): Promise<unknown> {
    return this.requests.post(token, url, data);
  }

  get(token: string | undefined, url: string): Promise<unknown> {
    return this.requests.get(token, url);
  }

  del(token: string | undefined, url: string, data?: unknown): Promise<unknown> {
    return this.requests.del(token, url, data);
  }

  patch(token: string | undefined, url: string, data?: unknown): Promise<unknown> {
    return this.requests.patch(token, url, data);
  }

  /**
   * Names no upload address: unlike the operations below, this one takes nothing from the endpoint
   * table and leaves the target to `requests`.
   */
  uploadImages(token: string, fileUrl: string): Promise<UploadAnswer> {
    return this.requests.uploadImages(token, fileUrl);
  }

  // ---- account and sign-in -------------------------------------------------------------------

  createUser(record: SignUpRecord, ok: Ok, fail: Fail): void {
    // Returns nothing to await: the outcome arrives through `ok` or `fail` alone. `loginUser` and
    // `getAccount` work the same way, while the other operations return promises, so a try/await
    // around these three would not see a failed answer.
    this.requests.createUser(record, ok, fail);
  }

  createFb(record: object): Promise<SignInAnswer> {
    // Sent without a token, because there is no session yet; the sign-in answer is what supplies
    // one. The same holds for the Facebook sign-in, the code requests and the password restoring
    // below.
    return this.requests.post(undefined, this.url(this.endpoints.createFb), record);
  }

  loginUser(record: CredentialsRecord, ok: (body: SignInAnswer) => void, fail: Fail): void {
    this.requests.loginUser(record, ok, fail);
  }

  loginFb(record: CredentialsRecord): Promise<SignInAnswer> {
    return this.requests.post(undefined, this.url(this.endpoints.loginFb), record);
  }

  validateCode(record: CredentialsRecord): Promise<SignInAnswer> {
    return this.requests.post(undefined, this.url(this.endpoints.validateUser), record);
  }

  resendCode(record: CredentialsRecord): Promise<unknown> {
    return this.requests.post(undefined, this.url(this.endpoints.sendCode), record);
  }

  restorePassword(record: { email: string }): Promise<unknown> {
    return this.requests.post(undefined, this.url(this.endpoints.restorePassword), record);
  }

  getAccount(token: string, ok: (body: AccountAnswer) => void, fail: Fail): void {
    this.requests.getAccount(token, ok, fail);
  }

  /** Ends this phone's session at the backend: the token stops working at once. */
  logoutUser(token: string): Promise<unknown> {
    // The token being ended also authorizes this request, so the caller must call this while it
    // still holds the token and forget it afterwards.
    return this.requests.post(token, this.url(this.endpoints.logout));
  }

  /** Every other session ends; the answer is a new token and its lifetime. */
  changePassword(token: string, record: { password: string; newPassword: string }): Promise<SignInAnswer> {
    // The new token is not stored here. The caller has to take it from the answer and use it in
    // its later calls.
    return this.requests.put(token, this.url(this.endpoints.changePassword), record);
  }

  updateUser(token: string, record: object): Promise<unknown> {
    return this.requests.put(token, this.url(this.endpoints.updateUser), record);
  }

  updateUserLocation(token: string, record: UserLocationRecord): Promise<unknown> {
    return this.requests.put(token, this.url(this.endpoints.updateUserLocation), record);
  }

  /**
   * Sets the picture by its web address, sent as `url` in the body. A picture file on the phone
   * goes through `uploadImages` instead.
   */
  updateImageUrl(token: string, address: string): Promise<Picture> {
    return this.requests.post(token, this.url(this.endpoints.imageUrl), { url: address });
  }

  requestNewEmailVerification(token: string): Promise<unknown> {
    return this.requests.post(token, this.url(this.endpoints.getEmailVerification));
  }

  mailVerification(token: string, record: { code: string; email: string }): Promise<unknown> {
    return this.requests.post(token, this.url(this.endpoints.mailVerification), record);
  }

  registerToken(token: string, pushToken: string): Promise<unknown> {
    // Two different tokens meet here: `token` authorizes the request, while `pushToken` is the
    // data being registered and travels in the body.
    return this.requests.put(token, this.url(this.endpoints.tokenService), { token: pushToken });
  }

  unregisterToken(token: string, pushToken: string): Promise<unknown> {
    // Here the push token names the thing to delete and is part of the path, so it goes through
    // `seg`: a "/" in it would otherwise split the address, while a ":" stays readable.
    return this.requests.del(token, this.url(this.endpoints.tokenService + '/' + seg(pushToken)));
  }

  /** The key browsers subscribe to Web Push with; fails with 404 while the backend sends none. */
  getWebPushKey(): Promise<{ publicKey: string }> {
    return this.requests.get(undefined, this.url(this.endpoints.webPushKey));
  }

  registerWebPush(token: string, subscription: WebPushSubscriptionRecord): Promise<unknown> {
    return this.requests.put(token, this.url(this.endpoints.webPush), subscription);
  }

  unregisterWebPush(token: string, endpoint: string): Promise<unknown> {
    // A Web Push endpoint is itself a full web address, so it is sent in the body and not as a
    // path segment as in `unregisterToken`.
    return this.requests.del(token, this.url(this.endpoints.webPush), { endpoint });
  }

  network(token: string, networkName: string, record: object): Promise<unknown> {
    // `networkName` is appended as it comes, so it must be a plain word with no characters that
    // mean something in a query.
    return this.requests.post(token, this.url(this.endpoints.network + '?type=' + networkName), record);
  }

  addFriends(token: string, networkName: string, record: { facebookId: string }): Promise<PersonEntry[]> {
    // The same table entry that `getFriends` reads, here with PATCH and the network as a query;
    // the answer is again a list of people.
    return this.requests.patch(token, this.url(this.endpoints.getFriends + '?type=' + networkName), record);
  }

  getFriends(token: string): Promise<PersonEntry[]> {
    return this.requests.get(token, this.url(this.endpoints.getFriends));
  }

  // ---- events and their data -----------------------------------------------------------------

  createEvent(event: EventInput, token: string): Promise<EventRecord> {
    return this.requests.post(token, this.url(this.endpoints.createEvent), event);
  }

  /** `repeat` false limits the change to this event of the series. */
  editEvent(token: string, eventId: string, event: EventInput, repeat: boolean): Promise<EventRecord> {
    // With `repeat` true the parameter is left out altogether instead of being sent as
    // "only=false". For event "e1" the address ends in "e1" for the series and in "e1?only=true"
    // for the single event.
    const only = repeat ? '' : '?only=true';
    return this.requests.put(token, this.url(this.endpoints.editEvent + seg(eventId) + only), event);
  }

  /** `promoterId`: the promoter whose link opened the app, which opens a private event of theirs. */
  getEvent(token: string, eventId: string, promoterId?: string | null): Promise<EventRecord> {
    // Null, undefined and the empty text all leave the query out, so a caller can pass on whatever
    // promoter it has without testing it. The result brings its own "?", which works because the
    // event's address carries no query yet.
    const promoter = promoterId ? '?user=' + val(promoterId) : '';
    return this.requests.get(token, this.event(eventId) + promoter);
  }

  getEventPublic(eventId: string): Promise<EventRecord> {
    // No token is sent, so this works for a visitor who has not signed in. It has its own table
    // entry, separate from the one `getEvent` uses.
    return this.requests.get(undefined, this.url(this.endpoints.getEventPublic + seg(eventId)));
  }

  /** Past lists ask with "&to=" in place of "&from="; `extra` is appended as it comes. */
  getUserEvents(
    token: string,
    role: QueryValue,
    skip: QueryValue,
    limit: QueryValue,
    sort: QueryValue,
    search: QueryValue,
    aggregate: QueryValue,
    chain: QueryValue,
    from: QueryValue,
    past: boolean,
    extra?: string,
  ): Promise<EventRecord[]> {
    // Values that may hold free text (`chain`, `search`, `from`) go through `text`, the rest
    // through `q`. With skip 0, limit 20 and search "R&B" the middle part reads
    // "&skip=0&limit=20&q=R%26B". Absent values still send their key, as in "&q=". With `past`
    // true, the date in `from` is the upper bound. `extra` must start with "&" to stay a parameter
    // of its own.
    const query =
      '?role=' +
      q(role) +
      '&chain=' +
      text(chain) +
      '&aggregate=' +
      q(aggregate) +
      '&sort=' +
      q(sort) +
      '&skip=' +
      q(skip) +
      '&limit=' +
      q(limit) +
      '&q=' +
      text(search) +
      (past ? '&to=' : '&from=') +
      text(from) +
      (extra ?? '');
    return this.requests.get(token, this.url(this.endpoints.getAllEvents + query));
  }

  /** Past counts ask with "&-from=" in place of "&from=". */
  getEventsCount(
    token: string,
    role: QueryValue,
    aggregate: QueryValue,
    chain: QueryValue,
    from: QueryValue,
    past: boolean,
  ): Promise<CountAnswer> {
    // The key for past events differs from the one in `getUserEvents`: "&-from=" here, "&to="
    // there. The two queries look alike but can't share one builder without keeping that
    // difference.
    const query =
      '?role=' +
      q(role) +
      '&aggregate=' +
      q(aggregate) +
      '&chain=' +
      text(chain) +
      (past ? '&-from=' : '&from=') +
      text(from);
    return this.requests.get(token, this.url(this.endpoints.eventsCount + query));
  }

  /** The music, type and name fragments come ready-made from the filters. */
  getEventsByCoordinates(
    lat: QueryValue,
    lon: QueryValue,
    radius: QueryValue,
    from: QueryValue,
    to: QueryValue,
    token: string,
    musicQuery: string,
    typeQuery: string,
    nameQuery: string,
    isToday: QueryValue,
  ): Promise<unknown[]> {
    // The query starts without "?", so the table's `findEvents` entry has to bring it. Each
    // ready-made fragment must begin with "&", since it is joined straight onto the last value.
    // The `?? ''` keeps a missing fragment from being written into the address as the word
    // "undefined".
    const query =
      'lon=' +
      q(lon) +
      '&lat=' +
      q(lat) +
      '&r=' +
      q(radius) +
      '&from=' +
      q(from) +
      '&to=' +
      q(to) +
      '&isToday=' +
      q(isToday) +
      (musicQuery ?? '') +
      (typeQuery ?? '') +
      (nameQuery ?? '');
    return this.requests.get(token, this.url(this.endpoints.findEvents + query));
  }

  trendHome(token: string, position?: Position | null): Promise<unknown[]> {
    // Uses the same builder that is offered for matching, so that the address asked and the
    // address compared can't drift apart.
    return this.requests.get(token, this.trendHomeAddress(position));
  }

  /** The address `trendHome` asks, for matching a request the start page sent ahead. */
  trendHomeAddress(position?: Position | null): string {
    // The test is on the object, not on its numbers, so a position of 0, 0 is still sent. Latitude
    // -34.6 and longitude -58.4 give "?lon=-58.4&lat=-34.6". A match with a request sent ahead
    // needs the same position, as any other digit makes a different address.
    const query = position ? '?lon=' + position.longitude + '&lat=' + position.latitude : '';
    return this.url(this.endpoints.trendHome + query);
  }

  getPublicTrend(): Promise<unknown[]> {
    return this.requests.get(undefined, this.url(this.endpoints.publicTrend));
  }

  getEventSeries(token: string, eventId: string): Promise<unknown[]> {
    return this.requests.get(token, this.event(eventId) + '/series');
  }

  getAttendingFriends(token: string, eventId: string): Promise<PersonEntry[]> {
    // Here the table entry is a suffix joined to the event's address, not a path from the server's
    // root. `checkinEvent` and `attendEvent` are used in the same way, so none of these may pass
    // through `url`.
    return this.requests.get(token, this.event(eventId) + this.endpoints.getAttendingFriends);
  }

  getStats(token: string, eventId: string): Promise<unknown> {
    return this.requests.get(token, this.path('getStats', { ':id': eventId }));
  }

  getHours(token: string): Promise<number[]> {
    return this.requests.get(token, this.url(this.endpoints.getHours));
  }

  getMusics(token: string): Promise<string[]> {
    return this.requests.get(token, this.url(this.endpoints.getMusics));
  }

  getTypes(token: string): Promise<string[]> {
    return this.requests.get(token, this.url(this.endpoints.eventTypes));
  }

  getMusicIcons(token: string): Promise<MusicIcon[]> {
    return this.requests.get(token, this.url(this.endpoints.getMusicIcons));
  }

  /**
   * Despite its name this is a POST without a body, so don't treat it as a read that can be
   * repeated freely.
   */
  getMPToken(token: string): Promise<unknown> {
    return this.requests.post(token, this.url(this.endpoints.getMPToken));
  }

  getMPConfig(token: string): Promise<unknown> {
    return this.requests.get(token, this.url(this.endpoints.configMP));
  }

  // ---- tickets (check-ins) -------------------------------------------------------------------

  /** A table goes to /table/NUMBER, any other ticket to /checkin; `query` is appended as it comes. */
  checkinEvent(
    token: string,
    eventId: string,
    choice: TicketChoice,
    payment: object,
    promoterId?: string | null,
    query?: string,
  ): Promise<CheckinRecord> {
    // For a table, the selected value becomes a path segment: 12 is turned into "12" and fills
    // ":code". `path` takes texts, hence the `q`. Without a selection the segment would be empty,
    // so a table must be chosen before the call.
    const base = choice.isTable
      ? this.path('buyTable', { ':id': eventId, ':code': q(choice.selected) })
      : this.event(eventId) + this.endpoints.checkinEvent;
    // This decides how `query` has to begin. With a promoter the "?" is already in the address, so
    // `query` must continue with "&"; without one, `query` must bring the "?" itself.
    const promoter = promoterId ? '?user=' + val(promoterId) : '';
    return this.requests.post(token, base + promoter + (query ?? ''), payment);
  }

  attendEvent(token: string, eventId: string, promoterId?: string | null): Promise<CheckinRecord> {
    const promoter = promoterId ? '?user=' + val(promoterId) : '';
    // Has no payment and no body: the event, the token and the optional promoter say everything.
    return this.requests.post(token, this.event(eventId) + this.endpoints.attendEvent + promoter);
  }

  disattendEvent(token: string, eventId: string, checkinId: string): Promise<unknown> {
    // Passes the empty text as the body, as `unlinkRRPP` and `deleteChat` do; the other deletions
    // pass an object or nothing.
    return this.requests.del(token, this.event(eventId) + this.endpoints.checkinEvent + '/' + seg(checkinId), '');
  }

  /** No filter gives the whole list; "?" only when a start date or an event is given. */
  getCheckins(token: string, from?: string | null, eventId?: string | null): Promise<CheckinRecord[]> {
    let url = this.url('/api/me/event');
    if (given(from) || given(eventId)) url += '?';
    // An empty text counts as no filter, so no bare "event=" is sent. The "!" is needed because
    // `given` returns a plain boolean and does not narrow the type for the compiler. Event "e1"
    // alone gives "?event=e1".
    if (given(eventId)) url += 'event=' + val(eventId!);
    if (given(from)) url += '&from=' + from;
    return this.requests.get(token, url);
  }

  getCheckinById(token: string, checkinId: string): Promise<CheckinRecord> {
    return this.requests.get(token, this.url('/api/checkin/' + seg(checkinId)));
  }

  /** Which wallets the ticket can go into. */
  getTicketWallets(token: string, checkinId: string): Promise<WalletOffer> {
    return this.requests.get(token, this.url('/api/checkin/' + seg(checkinId) + '/wallets'));
  }

  /** The wallet's address for the ticket (the backend makes the pass the first time). */
  getWalletLink(token: string, checkinId: string, kind: 'apple' | 'google'): Promise<WalletLink> {
    // `kind` goes into the path without `seg` because its type admits two fixed words. Widening it
    // to any string would call for encoding.
    return this.requests.post(token, this.url('/api/checkin/' + seg(checkinId) + '/wallet/' + kind));
  }

  /** `proof`: what the ticket's code held (signature, rotating code), for the backend to check as well. */
  processCheckin(token: string, checkinId: string, proof?: TicketProof): Promise<CheckinRecord> {
    // Without a proof, undefined is handed on as the body, and the ticket is named by its
    // identifier in the path alone.
    return this.requests.put(token, this.url('/api/checkin/' + seg(checkinId) + '/checkin'), proof);
  }

  buyFreeTicket(token: string, eventId: string, code: string, query?: string): Promise<CheckinRecord> {
    // The ticket's code travels in the body and needs no encoding. The address has no query of its
    // own, so `query` must start with "?".
    return this.requests.post(token, this.event(eventId) + '/code' + (query ?? ''), { code });
  }

  // ---- wait lists of sold-out nights -------------------------------------------------------------

  getWaitList(token: string, eventId: string): Promise<WaitListRecord> {
    return this.requests.get(token, this.event(eventId) + '/waitlist');
  }

  joinWaitList(token: string, eventId: string, type: WaitListType): Promise<WaitListRecord> {
    // Copies just the two fields that tell the lists apart, so anything else on the object the
    // caller passes stays out of the request.
    return this.requests.post(token, this.event(eventId) + '/waitlist', { women: type.women, slot: type.slot });
  }

  leaveWaitList(token: string, eventId: string, type: WaitListType): Promise<WaitListRecord> {
    // The same pair that `joinWaitList` sends in its body, here as a query because this deletion
    // carries no body. Both must hold the values used on joining, or the request names a different
    // list.
    const query = '?women=' + String(type.women) + '&slot=' + String(type.slot);
    return this.requests.del(token, this.event(eventId) + '/waitlist' + query);
  }

  /** Buys the entry the wait list offers the user; `query` is the buyer query, starting with "?". */
  buyWaitListOffer(token: string, eventId: string, payment: object, query?: string): Promise<CheckinRecord> {
    return this.requests.post(token, this.event(eventId) + '/waitlist/checkin' + (query ?? ''), payment);
  }

  getRelease(token: string, checkinId: string): Promise<ReleaseRecord> {
    return this.requests.get(token, this.url('/api/checkin/' + seg(checkinId) + '/release'));
  }

  releaseTickets(token: string, checkinId: string, amount: number): Promise<ReleaseRecord> {
    // A ticket's release has one address for three operations: GET reads it, this POST offers an
    // amount and DELETE withdraws it. Each one answers a release record, which can replace the one
    // the caller holds.
    return this.requests.post(token, this.url('/api/checkin/' + seg(checkinId) + '/release'), { amount });
  }

  withdrawRelease(token: string, checkinId: string): Promise<ReleaseRecord> {
    return this.requests.del(token, this.url('/api/checkin/' + seg(checkinId) + '/release'));
  }

  splitCheckin(token: string, checkinId: string, record: object): Promise<unknown> {
    return this.requests.post(token, this.path('splitCheckin', { '{{CHECKIN_ID}}': checkinId }), record);
  }

  /** `reader`: the reading phone's id, as its offline uploads name it. */
  processDNI(token: string, barcodeText: string, reader?: string): Promise<CheckinRecord> {
    // The barcode's text is sent in the body just as it was read. Without a reader the `reader`
    // key is left out entirely instead of being sent empty.
    return this.requests.put(token, this.url(this.endpoints.processDNI), {
      dniqr: barcodeText,
      ...(reader ? { reader } : {}),
    });
  }

  generateQrCash(token: string, eventId: string, record: object): Promise<unknown> {
    return this.requests.post(token, this.path('qrcash', { ':id': eventId }), record);
  }

  buyCash(token: string, eventId: string, code: string): Promise<CheckinRecord> {
    return this.requests.post(token, this.path('buycash', { ':id': eventId }), { code });
  }

  // ---- the door -----------------------------------------------------------------------------------

  /** The event's admission list; with `since` (a version of an earlier answer) only what changed. */
  getDoorList(token: string, eventId: string, since?: string): Promise<DoorListRecord> {
    // Undefined and the empty text both ask for the whole list. The version is encoded, so "a+b"
    // arrives as "a%2Bb" and not with a space. An answer to a request with `since` is partial: the
    // caller has to merge it into the list it already holds, not replace it.
    return this.requests.get(token, this.event(eventId) + '/door' + (since ? '?since=' + val(since) : ''));
  }

  /** Admissions made without connection, each once by its nonce; one outcome per admission, in order. */
  uploadDoorAdmissions(
    token: string,
    eventId: string,
    reader: string,
    admissions: DoorAdmissionRecord[],
  ): Promise<DoorAdmissionOutcome[]> {
    // Outcomes are matched to admissions by position, so the caller must keep the array it sent,
    // in the same order, until the answer arrives. After a failed upload, send the same records
    // with the same nonces, as a fresh nonce would make an admission look new.
    return this.requests.post(token, this.event(eventId) + '/door/admissions', { reader, admissions });
  }

  searchDoorGuests(token: string, eventId: string, query: string, limit = 20): Promise<DoorGuestRecord[]> {
    // Uses `val` and not `text`, so spaces are encoded here too: "R & B" gives "R%20%26%20B". The
    // limit of 20 applies when the argument is left out.
    return this.requests.get(token, this.event(eventId) + '/door/guests?q=' + val(query) + '&limit=' + limit);
  }

  /** Admission by hand of a guest found in the search. */
  admitDoorGuest(token: string, eventId: string, checkinId: string, reader?: string): Promise<CheckinRecord> {
    // Without a reader no body is handed on at all, unlike `processDNI`, whose body is always
    // there for the barcode.
    return this.requests.put(
      token,
      this.event(eventId) + '/door/guests/' + seg(checkinId) + '/admit',
      reader ? { reader } : undefined,
    );
  }

  getDoorSettings(token: string, eventId: string): Promise<DoorSettingsRecord> {
    return this.requests.get(token, this.event(eventId) + '/door/settings');
  }

  setDoorSettings(token: string, eventId: string, settings: { rotatingCode: boolean }): Promise<DoorSettingsRecord> {
    return this.requests.put(token, this.event(eventId) + '/door/settings', settings);
  }

  getDoorStaff(token: string, eventId: string): Promise<DoorStaffEntry[]> {
    return this.requests.get(token, this.event(eventId) + '/door/staff');
  }

  /** Answers the new list. */
  addDoorStaff(token: string, eventId: string, email: string): Promise<DoorStaffEntry[]> {
    return this.requests.post(token, this.event(eventId) + '/door/staff', { email });
  }

  /** Answers the new list. */
  removeDoorStaff(token: string, eventId: string, userId: string): Promise<DoorStaffEntry[]> {
    // Removal names the person by user identifier, although `addDoorStaff` names them by e-mail
    // address.
    return this.requests.del(token, this.event(eventId) + '/door/staff/' + seg(userId));
  }

  /** The events whose door the user may open, soonest first. */
  getDoorEvents(token: string): Promise<DoorEventEntry[]> {
    return this.requests.get(token, this.url('/api/me/door'));
  }

  /** By mail the backend sends the list itself; otherwise it answers with it. */
  sendAttenderListByMail(token: string, eventId: string, byMail: boolean): Promise<unknown> {
    // Exactly one of the two parameters is sent, so the choice is always explicit. The slash
    // before the "?" is part of the address: "/attenderslist/?format=json".
    const query = byMail ? '?byMail=true' : '?format=json';
    return this.requests.get(token, this.event(eventId) + '/attenderslist/' + query);
  }

  // ---- invitations and promoters -------------------------------------------------------------

  getInvitations(token: string, eventId: string, admin: boolean): Promise<InvitationRecord[]> {
    return this.requests.get(token, this.event(eventId) + '/invitation' + (admin ? '?mode=admin' : ''));
  }

  invite(token: string, eventId: string, record: InviteRecord): Promise<InviteAnswer> {
    return this.requests.post(token, this.event(eventId) + '/invitation', record);
  }

  getInvite(token: string, eventId: string, promoterId?: string | null): Promise<unknown> {
    // The promoter's key is "rrpp" here, while `getEvent`, `checkinEvent` and `attendEvent` send
    // it as "user".
    const promoter = promoterId ? '?rrpp=' + val(promoterId) : '';
    return this.requests.get(token, this.event(eventId) + '/invitation/guest' + promoter);
  }

  massiveInvitation(token: string, eventId: string, record: { initialChains: unknown }): Promise<unknown[]> {
    return this.requests.post(token, this.event(eventId) + '/invitation/massive', record);
  }

  getBuddiesToInvite(
    token: string,
    eventId: string,
    excludeInvited: boolean,
    excludeFree: boolean,
  ): Promise<BuddyToInvite[]> {
    // Flags become the words "true" and "false" because `path` takes texts. Both are always sent,
    // since each fills a placeholder of its own.
    const url = this.path('getBuddiesToInvite', {
      ':eventId': eventId,
      ':excludeInvited': String(excludeInvited),
      ':excludeFree': String(excludeFree),
    });
    return this.requests.get(token, url);
  }

  getInviteCode(token: string, eventId: string): Promise<InviteCodeAnswer> {
    // The placeholder ends in a capital "ID" here, unlike the ":eventId" of the neighbouring
    // calls; the spelling has to agree with the table.
    return this.requests.get(token, this.path('getInviteCode', { ':eventID': eventId }));
  }

  unlinkRRPP(token: string, eventId: string, only: boolean): Promise<unknown> {
    return this.requests.del(token, this.path('unlinkRRPP', { ':eventId': eventId, ':only': String(only) }), '');
  }

  wannaberrpp(token: string, eventId: string, fo?: boolean | null): Promise<unknown> {
    // Null and undefined are sent as an explicit false, so the field is never missing from the
    // body.
    return this.requests.post(token, this.path('wannaberrpp', { ':id': eventId }), { fo: fo ?? false });
  }

  getwbrrpprequest(token: string, requestId: string): Promise<unknown> {
    // Reads the same address that `replyrrppRequest` writes to with PUT, hence the shared table
    // entry.
    return this.requests.get(token, this.path('replyrrpprequest', { ':id': requestId }));
  }

  replyrrppRequest(token: string, requestId: string, record: { status: unknown }): Promise<unknown> {
    return this.requests.put(token, this.path('replyrrpprequest', { ':id': requestId }), record);
  }

  requestNewRRPP(token: string, record: { name: string; email: string; phone: string }): Promise<unknown> {
    return this.requests.post(token, this.url(this.endpoints.requestNewRRPP), record);
  }

  addAnonymousrrpp(token: string, eventId: string, email: string): Promise<unknown> {
    return this.requests.post(token, this.path('anonymousrrpp', { '{{eventID}}': eventId }), { email });
  }

  removeAnonymousrrpp(token: string, eventId: string, email: string): Promise<unknown> {
    return this.requests.del(token, this.path('anonymousrrpp', { '{{eventID}}': eventId }) + '/' + seg(email));
  }

  // ---- notifications and advertisement -------------------------------------------------------

  getNotificationCount(token: string): Promise<NotificationStats> {
    return this.requests.get(token, this.url(this.endpoints.getNotificationStats));
  }

  getNotifications(token: string, notificationId?: string | null): Promise<unknown> {
    const one = notificationId ? '/' + seg(notificationId) : '';
    return this.requests.get(token, this.url(this.endpoints.notifications + one));
  }

  /** The empty text as identifier updates the whole collection. */
  updateNotificationStatus(token: string, record: { status: string }, notificationId: string): Promise<unknown> {
    // An empty identifier is not an error, it widens the update. A caller that means one
    // notification must make sure it really has its identifier, or the status is set on all of
    // them.
    const one = notificationId ? '/' + seg(notificationId) : '';
    return this.requests.put(token, this.url(this.endpoints.notifications + one), record);
  }

  advertisement(token: string): Promise<unknown> {
    return this.requests.get(token, this.url(this.endpoints.advertisement));
  }

  // ---- people and matching -------------------------------------------------------------------

  getUserProfile(token: string, userId: string): Promise<unknown> {
    return this.requests.get(token, this.url(this.endpoints.getUserProfile + '/' + seg(userId)));
  }

  followUser(token: string, userId: string, follow: boolean): Promise<unknown> {
    // One request serves both directions: `follow` false in the body undoes what true did, at the
    // same address.
    return this.requests.post(token, this.url(this.endpoints.follow + '/' + seg(userId)), { follow });
  }

  requestFriendship(token: string, userId: string): Promise<unknown> {
    return this.requests.post(token, this.url(this.endpoints.requestForBuddy), { user: userId });
  }

  confirmRequest(token: string, userId: string, status: unknown): Promise<unknown> {
    // `userId` is the other person, not the signed-in user. `requestFriendship` names them in the
    // body, while here they identify the request in the path.
    return this.requests.put(token, this.url(this.endpoints.requestForBuddy + '/' + seg(userId)), { status });
  }

  reportUser(token: string, userId: string, record: object): Promise<unknown> {
    return this.requests.post(token, this.path('reportUser', { ':id': userId }), record);
  }

  blockUser(token: string, userId: string): Promise<unknown> {
    // Sends an empty object as the body, as `unblockUser` does, although the path already says
    // everything.
    return this.requests.post(token, this.path('blockUser', { ':id': userId }), {});
  }

  unblockUser(token: string, userId: string): Promise<unknown> {
    return this.requests.post(token, this.path('unblockUser', { ':id': userId }), {});
  }

  getHookers(token: string): Promise<unknown[]> {
    return this.requests.get(token, this.url(this.endpoints.hook));
  }

  hook(token: string, userId: string, vote: unknown): Promise<unknown> {
    // The vote is sent as `value`, just as the caller gave it; its type is `unknown`, so the
    // compiler won't reject a wrong one.
    return this.requests.post(token, this.url(this.endpoints.hook + '/' + seg(userId)), { value: vote });
  }

  getLastHooks(token: string): Promise<unknown[]> {
    return this.requests.get(token, this.url(this.endpoints.lastHooks));
  }

  // ---- chats ---------------------------------------------------------------------------------

  getChats(token: string): Promise<unknown[]> {
    return this.requests.get(token, this.url(this.endpoints.chat));
  }

  getMessages(token: string, userId: string): Promise<unknown> {
    // A conversation has no identifier of its own: it is addressed by the other person's user
    // identifier, as in the three methods that follow.
    return this.requests.get(token, this.url(this.endpoints.chat + '/' + seg(userId)));
  }

  sendMessage(token: string, userId: string, text: string): Promise<unknown> {
    // Inside this method `text` is the message and hides the encoding function of the same name.
    // None is needed, because the message travels in the body and not in the address.
    return this.requests.post(token, this.url(this.endpoints.chat + '/' + seg(userId)), { message: text });
  }

  setMessagesRead(token: string, userId: string): Promise<unknown> {
    // Names no single message, so the mark applies to the conversation with this person.
    return this.requests.put(token, this.url(this.endpoints.chat + '/' + seg(userId)), { read: true });
  }

  deleteChat(token: string, userId: string): Promise<unknown> {
    return this.requests.del(token, this.path('deleteChat', { ':to': userId }), '');
  }

  // ---- promotions and membership -------------------------------------------------------------

  /** `query` is "/" and a promotion identifier, or the empty text for the list. */
  getPromos(token: string, query: string): Promise<unknown> {
    // Appended without encoding, so a caller that passes an identifier must encode it and put the
    // slash in front. The `?? ''` keeps a missing value from ending up in the address as a word.
    return this.requests.get(token, this.url(this.endpoints.promos + (query ?? '')));
  }

  codeExchange(token: string, code: string): Promise<CodeExchangeAnswer> {
    return this.requests.post(token, this.url(this.endpoints.promoCode), { code });
  }

  promoExchange(token: string, qr: unknown): Promise<unknown> {
    return this.requests.post(token, this.url(this.endpoints.promoExchange), { qr });
  }

  burnPromo(token: string, promoId: string): Promise<unknown> {
    // A PUT without a body: the promotion in the path is all that is sent.
    return this.requests.put(token, this.path('promoBurn', { ':id': promoId }));
  }

  getMembershipConfig(token: string): Promise<unknown> {
    return this.requests.get(token, this.url(this.endpoints.membershipConfig));
  }

  getMembershipFreeTrial(token: string): Promise<unknown> {
    // Posts although the name begins with "get", so it belongs behind an action of the user and
    // not in code that merely loads a page.
    return this.requests.post(token, this.url(this.endpoints.membershipFreeTrial));
  }

  payMembership(token: string, payment: object): Promise<unknown> {
    return this.requests.post(token, this.url(this.endpoints.membershipPayment), payment);
  }
}
