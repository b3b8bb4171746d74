/** The kinds of push notification the app acts on. */
export const pushTypes = [
  'CHAT',
  'INVITE',
  'INVITE_FREE',
  'RRPP',
  'STATS',
  'CHECKIN',
  'R4B',
  'PROFILE',
  'TICKET',
  'PROMO',
  'WBRRPP',
  'MAIL_OK',
  // Two people hooked each other; the app has nothing of its own to do with it, the phone's tray shows it.
  'HOOK',
  // The organisers turned down a request to become promoter: only the tray and the inbox tell it.
  'RRPP_REJECTED',
  // An entry given up on a sold-out night is offered to the user from the wait list (or the offer lapsed).
  'WAITLIST',
] as const;
export type PushType = (typeof pushTypes)[number];

/**
 * What a push notification carries. The phone adds `tap` itself (whether the user opened the app by
 * tapping it), so it is not part of what is sent.
 */
export interface PushPayload {
  type: PushType;
  /** The thing concerned: an event, a user, a ticket, a notification or a promoter request. */
  ref?: string;
  /** For "CHAT": the new message as JSON text, with `from`, `_id`, `date` and the message fields. */
  chat?: string;
  /** The text shown by the phone's notification tray; a payload without it arrives silently. */
  notification?: { title: string; body: string };
  /** The app icon's badge number, where the platform has one. */
  badge?: number;
}

export interface PushResult {
  /** Registrations (phones, open web sessions) the notification was handed to. */
  delivered: number;
}

/**
 * Delivers notifications to users, whatever their devices: Firebase Cloud Messaging for registered
 * push tokens, a server-sent event stream for the web build. Senders never fail the operation that
 * caused the notification: delivery problems are theirs to log.
 */
export interface PushSender {
  send(userIds: readonly string[], payload: PushPayload): Promise<PushResult>;
}

export interface RecordedPush {
  userIds: string[];
  payload: PushPayload;
  /** The push tokens registered for those users when it was sent. */
  tokens: string[];
  at: Date;
}

/** Sandbox sender: keeps the last sends in memory so that tests and the demo can read them back. */
export class RecordingPushSender implements PushSender {
  readonly sent: RecordedPush[] = [];

  constructor(
    private readonly tokensOf: (userIds: readonly string[]) => Promise<string[]>,
    private readonly now: () => Date = () => new Date(),
    private readonly keep = 1000,
    /** Where the sends go on to as well: the live stream of the open web sessions. */
    private readonly also?: PushSender,
  ) {}

  async send(userIds: readonly string[], payload: PushPayload): Promise<PushResult> {
    const unique = [...new Set(userIds)];
    const tokens = unique.length ? await this.tokensOf(unique) : [];
    this.sent.push({ userIds: unique, payload: structuredClone(payload), tokens, at: this.now() });
    if (this.sent.length > this.keep) this.sent.splice(0, this.sent.length - this.keep);
    const more = this.also && unique.length ? (await this.also.send(unique, payload)).delivered : 0;
    return { delivered: tokens.length + more };
  }

  /** The sends that reached the user, oldest first. */
  sentTo(userId: string) {
    return this.sent.filter((s) => s.userIds.includes(userId));
  }
}

/** Until a delivery channel is configured, notifications reach nobody; said once per kind in the log. */
export function unconfiguredPushSender(log: { warn(obj: object, msg: string): void }): PushSender {
  const warned = new Set<string>();
  return {
    async send(_userIds, payload) {
      if (!warned.has(payload.type)) {
        warned.add(payload.type);
        log.warn({ type: payload.type }, 'push notifications are not configured; nothing delivered');
      }
      return { delivered: 0 };
    },
  };
}

/** Hands every send to each sender in turn; one that fails does not keep the others from theirs. */
export function fanOutPushSender(
  senders: readonly PushSender[],
  log: { warn(obj: object, msg: string): void },
): PushSender {
  return {
    async send(userIds, payload) {
      let delivered = 0;
      for (const sender of senders) {
        try {
          delivered += (await sender.send(userIds, payload)).delivered;
        } catch (e) {
          log.warn({ err: e, type: payload.type }, 'push notification not delivered');
        }
      }
      return { delivered };
    },
  };
}

/** The live stream of the open web sessions and the sandbox: the same payloads, through the live hub. */
export function liveStreamSender(hub: {
  publish(userIds: readonly string[], payload: PushPayload): Promise<number>;
}): PushSender {
  return {
    async send(userIds, payload) {
      return { delivered: userIds.length ? await hub.publish(userIds, payload) : 0 };
    },
  };
}
