// The event creation screen: the shared event form (eventForm/EventForm.ts), filled from scratch and
// sent in two stages: the pictures are registered first, then the event is created.
import type { EventRecord, Picture } from '../server/records';
import { STATE } from '../shell/states';
import { Resources } from '../account/Resources';
import { newEventDraft, type EventDraft } from './eventForm/draft';
import { creationRates, type PriceRates } from './eventForm/priceCards';
import { firstFailure } from './eventForm/validation';
import { buildEvent } from './eventForm/build';
import { EventForm, TITLE, type EventFormServices, type ScreenSize } from './eventForm/EventForm';

/**
 * A picture that already lives on the web (a Facebook cover) is registered by its address; anything else
 * is a local file to upload. The browser's own picture references (blob:http://...) are local files.
 */
export function isWebAddress(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

export const CREATE_FAILED_TEXT = 'Hubo un error al crear el evento. Desea reintentar?';

export class CreateEventCtrl extends EventForm {
  event: EventDraft;
  protected readonly screenName = 'create_event_view';
  /** the pictures as registered, in slider order */
  pictures: Picture[] = [];
  eventResponse?: EventRecord;
  congratsOpen = false;

  constructor(s: EventFormServices, screen?: ScreenSize) {
    super(s, screen);
    this.event = newEventDraft(this.builtAt);
  }

  protected rates(): PriceRates {
    return creationRates(this.user?.fee);
  }

  /** Each time the screen is about to be shown. */
  async enter(): Promise<void> {
    this.open();
    const user = this.readUser().then(() => this.refreshServiceChargeFee(this.user?.fee));
    let token: string | undefined;
    try {
      token = (await this.tokenRecord()).token;
    } catch (e) {
      console.debug('no token for the form', e);
    }
    await Promise.all([user, token ? this.loadChoices(token) : undefined]);
  }

  /** While the congratulation shows, the back button does nothing. */
  protected async backButton(): Promise<void> {
    if (!this.congratsOpen) await super.backButton();
  }

  // ---- submission ---------------------------------------------------------------------------

  /** The done button and "FINALIZAR". */
  submit(): Promise<void> {
    return this.flights.run('submit', async () => {
      const refusal = firstFailure(this.event);
      if (refusal) return this.s.ports.dialogs.alert(refusal, TITLE, 'OK');
      const { ports } = this.s;
      ports.loading.show();
      let token: string;
      try {
        token = (await this.tokenRecord()).token ?? '';
      } catch (e) {
        console.debug('no token for the submission', e);
        ports.loading.hide();
        return;
      }
      if (this.imagesURI.length === 0) {
        this.pictures = [];
        return this.send(token);
      }
      for (;;) {
        if (await this.registerPictures(token)) return this.send(token);
        ports.loading.hide();
        const chosen = await ports.dialogs.confirm(Resources.upload_image_error, TITLE, ['OK', 'Cancelar']);
        if (chosen !== 1) return;
        ports.loading.show();
      }
    });
  }

  /** Every picture at once: web addresses are registered, local files uploaded; answers in slider order. */
  private async registerPictures(token: string): Promise<boolean> {
    const { server } = this.s;
    try {
      const answers = await Promise.all(
        this.imagesURI.map(async (source) => {
          const answer = isWebAddress(source)
            ? await server.updateImageUrl(token, source)
            : await server.uploadImages(token, source);
          if (!answer || typeof (answer as Picture).url !== 'string') throw new Error('no picture record');
          return answer as Picture;
        }),
      );
      this.pictures = answers;
      return true;
    } catch (e) {
      console.debug('picture registration failed', e);
      return false;
    }
  }

  /** Builds the event with the registered pictures and creates it; a failure may be tried again. */
  private async send(token: string): Promise<void> {
    const { ports, server } = this.s;
    for (;;) {
      const body = buildEvent(this.event, {
        cards: this.priceCards,
        hoursRaw: this.hoursRaw,
        phone: this.phone,
        friends: this.friends,
        rrpps: this.rrpps,
        generos: this.generos,
        pictures: this.pictures,
      });
      try {
        this.eventResponse = await server.createEvent(body, token);
        ports.loading.hide();
        this.congratsOpen = true;
        return;
      } catch (e) {
        console.debug('createEvent failed', e);
        ports.loading.hide();
      }
      const chosen = await ports.dialogs.confirm(CREATE_FAILED_TEXT, TITLE, ['OK', 'Cancelar']);
      if (chosen !== 1) return;
      ports.loading.show();
    }
  }

  // ---- congratulation -----------------------------------------------------------------------

  /** "COMPARTIR & INVITAR". */
  shareAndInvite(): Promise<void> {
    return this.afterCongrats(STATE.invitation, 'eventId');
  }

  /** "ADMINISTRAR". */
  manage(): Promise<void> {
    return this.afterCongrats(STATE.eventStats, 'event');
  }

  private async afterCongrats(state: string, param: string): Promise<void> {
    const id = this.eventResponse?._id;
    this.congratsOpen = false;
    this.leave();
    await this.s.navigation.go(state, { [param]: id ?? '' });
  }
}
