/*
 * Simulates repeated app starts by calling armRatingPrompt and checks at which start the question
 * appears and what each answer leads to. The state that carries over lies in ports.keyValue under
 * RATING_KEY, since services() builds a new LocalStore over it for every start. Dialog answers are
 * queued beforehand, and the effects are read from the shown dialogs, rating.reviews and the
 * opened addresses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePorts, FakeRating, type FakePorts } from '../../src/platform/fakes';
import { LocalStore } from '../../src/shell/localStore';
import { armRatingPrompt, RATING_KEY, type RatingServices } from '../../src/shell/ratingPrompt';
import type { PlatformName } from '../../src/platform/ports';

let ports: FakePorts;
let rating: FakeRating;
let opened: string[];

beforeEach(() => {
  ports = createFakePorts();
  rating = new FakeRating();
  opened = [];
  // Records the address instead of opening it; void drops the number push returns, so the promise
  // resolves to undefined.
  ports.externalLinks = { open: async (url) => void opened.push(url) };
});

const services = (platform: PlatformName = 'android'): RatingServices => ({
  store: new LocalStore(ports.keyValue),
  dialogs: ports.dialogs,
  rating,
  externalLinks: ports.externalLinks,
  platform,
  settings: {
    supportEmail: 'soporte@velurana.com.ar',
    appStoreUrl: 'https://apps.apple.com/app/id123',
    androidMarketUrl: 'market://details?id=ar.com.velurana.app',
  },
});

/** Starts the app `times` times, answering the prompt with `answers` in turn. */
async function starts(times: number, answers: number[] = [], platform?: PlatformName) {
  // Queued answers are used up only when a prompt appears, so the starts that merely count leave
  // them waiting. The numbers follow the button order from 1, and 0 means the prompt was closed.
  ports.dialogs.confirmAnswers.push(...answers);
  const outcomes = [];
  // Each start is awaited before the next, because it has to read the count the previous one
  // stored.
  for (let i = 0; i < times; i++) outcomes.push(await armRatingPrompt(services(platform)));
  return outcomes;
}

const PROMPT = {
  kind: 'confirm',
  title: 'Te gustó Velurana?',
  message: 'Te pedimos que nos dejes tus comentarios en el store así otros usuarios pueden beneficiarse de ellos!',
  buttons: ['No, gracias', 'Recordar más adelante', 'Calificar ahora'],
};

describe('the rating prompt', () => {
  it('asks at the fifth start, not before', async () => {
    expect(await starts(4)).toEqual(['counted', 'counted', 'counted', 'counted']);
    expect(ports.dialogs.shown).toEqual([]);
    expect(await starts(1, [3])).toEqual(['rated']);
    expect(ports.dialogs.shown).toEqual([PROMPT]);
  });

  it.each<[string, number, string, number, string[]]>([
    // button, outcome, reviews asked, addresses opened
    ['"Calificar ahora" shows the store review', 3, 'rated', 1, []],
    [
      '"No, gracias" asks for comments by mail',
      1,
      'declined',
      0,
      ['mailto:soporte@velurana.com.ar?subject=Comentarios%20sobre%20Velurana'],
    ],
  ])('%s and never asks again, in this version or the next', async (_case, button, outcome, reviews, links) => {
    // Index 4 is the fifth start, the one that asks. The four before it only count.
    expect((await starts(5, [button]))[4]).toBe(outcome);
    expect([rating.reviews, opened]).toEqual([reviews, links]);
    // Twenty starts would reach the fifth-start mark four times over, so a count still running
    // after a final answer would show.
    expect(await starts(20)).toEqual(Array(20).fill('answered'));
    expect(ports.dialogs.shown).toHaveLength(1);
  });

  it.each([
    ['"Recordar más adelante"', 2],
    ['closing the prompt', 0],
  ])('%s asks again five starts later', async (_case, button) => {
    // Postponing restarts the count: starts six to nine are counted and the tenth asks again.
    await starts(5, [button]);
    expect(await starts(4)).toEqual(['counted', 'counted', 'counted', 'counted']);
    expect(await starts(1, [2])).toEqual(['later']);
    expect(ports.dialogs.shown).toHaveLength(2);
    expect([rating.reviews, opened]).toEqual([0, []]);
  });

  it.each<[PlatformName, string]>([
    ['ios', 'https://apps.apple.com/app/id123'],
    ['android', 'market://details?id=ar.com.velurana.app'],
  ])('on %s a review that cannot be shown opens the store page', async (platform, url) => {
    // The answer is still "Calificar ahora", but the review call fails, so the address for the
    // given platform is opened instead.
    rating.fails = true;
    await starts(5, [3], platform);
    expect(opened).toEqual([url]);
  });

  it('never asks where the platform has no store review, and counts nothing there', async () => {
    // Six starts are one more than the prompt needs. The key is still absent afterwards, so
    // availability is checked before anything is counted.
    rating.available = false;
    expect(await starts(6)).toEqual(Array(6).fill('unavailable'));
    expect(ports.dialogs.shown).toEqual([]);
    expect(ports.keyValue.get(RATING_KEY)).toBeNull();
  });

  it('an unreadable count starts again from zero', async () => {
    // Unparseable text must not throw or block the prompt; the fifth start after it asks as usual.
    ports.keyValue.set(RATING_KEY, '{broken');
    expect(await starts(5, [2])).toEqual(['counted', 'counted', 'counted', 'counted', 'later']);
  });
});
