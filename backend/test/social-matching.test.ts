/*
 * Exercises the Zozorod hook endpoints over HTTP: who is offered as a candidate, what a vote does,
 * and when two votes become a match. Votes go in through POST, and their effect is read back from
 * the candidate list, the recorded pushes and the database tables. One service is shared by the
 * tests, so rows from earlier ones stay; each test creates its own people and mostly compares by
 * their ids.
 */
import { describe, expect, it } from 'vitest';
import { startService } from './support.ts';
import { as, eventAttendedBy, people, pushesTo } from './socialFixtures.ts';

const service = await startService();
/**
 * Sorted because the comparison is about who is in the list, not in which order; the expected ids
 * must be sorted too.
 */
const ids = (list: { _id: string }[]) => list.map((p) => p._id).sort();

/**
 * The extra fields are spread last, so a test can override a default as well as add to it.
 */
const man = (chase: string, extra: object = {}) => ({ gender: 'Masculino', chase, description: 'Hola', ...extra });
const woman = (chase: string, extra: object = {}) => ({ gender: 'Femenino', chase, description: 'Hola', ...extra });

describe('Zozorod candidates', () => {
  it('are the people of the user’s events, of the gender chased, chasing the user’s, visible, not voted, not blocked', async () => {
    // The keys become the names, as the card of fitsBoth shows below. Those expected to be missing
    // each fail one condition, so an unexpected id in the result points at the filter that let it
    // through.
    const p = await people(service, {
      me: man('Femenino'),
      fits: woman('Masculino'),
      fitsBoth: woman('Ambos', { birth: '1999-05-05T03:00:00.000Z' }),
      noChase: { gender: 'Femenino' },
      chasesWomen: woman('Femenino'),
      otherMan: man('Masculino'),
      elsewhere: woman('Masculino'),
      hidden: woman('Masculino', { permission: { privacy: { attendance: 'NONE' } } }),
      blocker: woman('Masculino'),
      blockedByMe: woman('Masculino'),
      voted: woman('Masculino'),
      pastEvent: woman('Masculino'),
    });
    // Two people are left out on purpose: elsewhere and pastEvent would otherwise qualify through
    // this party.
    const party = await eventAttendedBy(service, [
      p.me,
      p.fits,
      p.fitsBoth,
      p.noChase,
      p.chasesWomen,
      p.otherMan,
      p.hidden,
      p.blocker,
      p.blockedByMe,
      p.voted,
    ]);
    await eventAttendedBy(service, [p.elsewhere]);
    // An event that ended long ago does not count.
    await eventAttendedBy(service, [p.me, p.pastEvent], {}, 60);
    // Blocks are made in both directions, since either one must hide the pair from each other
    // here.
    await as(service, p.blocker).post(`/api/user/${p.me.id}/block`);
    await as(service, p.me).post(`/api/user/${p.blockedByMe.id}/block`);
    // A pass (value false) is a vote too, and is enough to remove her from the list.
    await as(service, p.me).post(`/api/hook/${p.voted.id}`, { value: false });

    const res = await as(service, p.me).get('/api/hook');
    expect(res.statusCode).toBe(200);
    const cards = res.json();
    // Of the eleven others, three remain. noChase is among them: a person who never set a chase is
    // not filtered out.
    expect(ids(cards)).toEqual([p.fits.id, p.fitsBoth.id, p.noChase.id].sort());
    const card = cards.find((c: { _id: string }) => c._id === p.fitsBoth.id);
    expect(card).toMatchObject({ name: 'fitsBoth', description: 'Hola', isBuddy: false, follow: { by: [], count: 0 } });
    expect(new Date(card.birth).getUTCFullYear()).toBe(1999);
    // Events come as lists inside a list; only the party is in common, so there is one inner list
    // with one event.
    expect(card.events).toEqual([[{ _id: party._id, name: party.name, from: party.from }]]);
    // Names and descriptions here contain no "@", so finding one would mean that an e-mail address
    // got into a card.
    expect(res.body).not.toContain('@');

    // A woman chasing men sees the man; chasing "Ambos" sees him too.
    expect(ids((await as(service, p.fits).get('/api/hook')).json())).toContain(p.me.id);
    // They share the party and he chases women, so only her own chase, "Femenino", keeps him out.
    expect(ids((await as(service, p.chasesWomen).get('/api/hook')).json())).not.toContain(p.me.id);
  });

  it('a vote leaves the candidates; a second vote keeps the first', async () => {
    const { me, her } = await people(service, { me: man('Femenino'), her: woman('Masculino') });
    await eventAttendedBy(service, [me, her]);
    expect((await as(service, me).post(`/api/hook/${her.id}`, { value: false })).json()).toEqual({
      startToChat: false,
    });
    expect((await as(service, me).get('/api/hook')).json()).toEqual([]);
    // Her hook finds his pass: no match, also when he then tries to hook.
    expect((await as(service, her).post(`/api/hook/${me.id}`, { value: true })).json()).toEqual({ startToChat: false });
    // If this second vote replaced the pass, both would have hooked and the answer would be true.
    expect((await as(service, me).post(`/api/hook/${her.id}`, { value: true })).json()).toEqual({ startToChat: false });
    // One row that still says "pass" proves that the later vote neither overwrote the first nor
    // was added beside it.
    const votes = await service.ctx.db.selectFrom('hook_votes').select('value').where('voter_id', '=', me.id).execute();
    expect(votes).toEqual([{ value: 'pass' }]);
  });
});

describe('a mutual hook', () => {
  it('answers startToChat to the second, pushes both once, and shows as a new hook until they write', async () => {
    const { ana, beto } = await people(service, {
      ana: woman('Masculino', { picture: { url: 'https://cdn.ejemplo.com/ana.jpg' } }),
      beto: man('Femenino'),
    });
    await eventAttendedBy(service, [ana, beto]);
    expect((await as(service, ana).post(`/api/hook/${beto.id}`, { value: true })).json()).toEqual({
      startToChat: false,
    });
    // A one-sided hook stays secret: beto hears nothing until he has voted as well.
    expect(pushesTo(service, beto)).toEqual([]);
    expect((await as(service, beto).post(`/api/hook/${ana.id}`, { value: true })).json()).toEqual({
      startToChat: true,
    });
    // Asked again, it is still a match, and nobody is told twice.
    expect((await as(service, beto).post(`/api/hook/${ana.id}`, { value: true })).json()).toEqual({
      startToChat: true,
    });
    // The whole list is compared, so a second push caused by the repeated vote would fail here.
    // Each push refers to the other person of the pair.
    expect(pushesTo(service, ana)).toEqual([
      expect.objectContaining({
        type: 'HOOK',
        ref: beto.id,
        notification: expect.objectContaining({ title: 'Es un Hook!' }),
      }),
    ]);
    expect(pushesTo(service, beto)).toEqual([expect.objectContaining({ type: 'HOOK', ref: ana.id })]);
    // Counts the whole table, which works only while no earlier test in this file makes a match.
    expect(await service.ctx.db.selectFrom('hook_matches').selectAll().execute()).toHaveLength(1);

    expect((await as(service, beto).get('/api/hook/last')).json()).toEqual([
      { _id: ana.id, name: 'ana', picture: { url: 'https://cdn.ejemplo.com/ana.jpg' } },
    ]);
    expect(ids((await as(service, ana).get('/api/hook/last')).json())).toEqual([beto.id]);
    // One message from either side is enough: beto writes, and the match leaves ana's list.
    expect((await as(service, beto).post(`/api/chat/${ana.id}`, { message: 'Hola!' })).statusCode).toBe(200);
    expect((await as(service, ana).get('/api/hook/last')).json()).toEqual([]);
  });

  it('made by both at the same moment is one match', async () => {
    // How the two requests interleave varies from run to run, so the race is tried five times,
    // with new people each round.
    for (let round = 0; round < 5; round++) {
      const { ana, beto } = await people(service, { ana: woman('Masculino'), beto: man('Femenino') });
      const answers = await Promise.all([
        as(service, ana).post(`/api/hook/${beto.id}`, { value: true }),
        as(service, beto).post(`/api/hook/${ana.id}`, { value: true }),
      ]);
      // Not exactly one: when both votes are stored before either looks for the other, both may
      // rightly answer true.
      expect(answers.some((a) => a.json().startToChat)).toBe(true);
      // A match is one row for the pair and ana may be in either column, so both are searched.
      // Rows of earlier rounds belong to other people.
      const matches = await service.ctx.db
        .selectFrom('hook_matches')
        .selectAll()
        .where((eb) => eb.or([eb('user_a', '=', ana.id), eb('user_b', '=', ana.id)]))
        .execute();
      expect(matches).toHaveLength(1);
      expect(pushesTo(service, ana).filter((p) => p.type === 'HOOK')).toHaveLength(1);
    }
  });

  it('does not push to someone who turned the "Matches" notifications off, and refuses bad votes', async () => {
    const { ana, beto } = await people(service, {
      ana: woman('Masculino', { permission: { push: { hook: { match: false } } } }),
      beto: man('Femenino'),
    });
    await as(service, ana).post(`/api/hook/${beto.id}`, { value: true });
    await as(service, beto).post(`/api/hook/${ana.id}`, { value: true });
    // Only the push is suppressed; beto's single push shows that the match itself was made. They
    // share no event, so a vote does not require one.
    expect(pushesTo(service, ana)).toEqual([]);
    expect(pushesTo(service, beto)).toHaveLength(1);
    // In order: a vote for oneself, a value that is not a boolean, and a well-formed id that
    // belongs to nobody.
    const cases: [string, unknown, number][] = [
      [ana.id, { value: true }, 422],
      [beto.id, { value: 'si' }, 422],
      ['00000000-0000-0000-0000-000000000000', { value: true }, 404],
    ];
    for (const [id, body, status] of cases)
      expect((await as(service, ana).post(`/api/hook/${id}`, body)).statusCode).toBe(status);
    expect((await as(service).get('/api/hook')).statusCode).toBe(401);
  });
});
