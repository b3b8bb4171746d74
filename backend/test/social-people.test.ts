/*
 * Tests what users may see of and do to each other: profiles under privacy settings, following,
 * friendship requests, blocks and reports. Each test creates its people, sets up their relations
 * through fixtures or requests, and then reads the same profile as different viewers, because the
 * answer depends on who asks. Pushes and inbox notices are checked where an action should tell the
 * other person, or should not.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService } from './support.ts';
import { as, eventAttendedBy, makeFriends, people, pushesTo } from './socialFixtures.ts';

const service = await startService();

/**
 * Takes follow first and attendance second; both are plain strings, so swapping them would go
 * unnoticed by the compiler.
 */
const privacy = (follow: string, attendance: string) => ({ permission: { privacy: { follow, attendance } } });

describe('profiles apply the person’s privacy choices by viewer', () => {
  // attendance → whether a friend and a stranger see the events in common
  const attendanceCases = [
    { attendance: 'ALL', friend: true, stranger: true },
    { attendance: 'BUDDIES', friend: true, stranger: false },
    { attendance: 'NONE', friend: false, stranger: false },
  ];
  // Vitest fills the $names in the title from the fields of each case, so a failure says which
  // setting broke.
  it.each(attendanceCases)('attendance $attendance: friend sees events $friend, stranger $stranger', async (c) => {
    const { person, friend, stranger } = await people(service, {
      person: privacy('ALL', c.attendance),
      friend: {},
      stranger: {},
    });
    await makeFriends(service, person, friend);
    // All three attend, so the event is in common with both viewers and only the privacy setting
    // can hide it.
    const event = await eventAttendedBy(service, [person, friend, stranger], { name: 'Fiesta en común' });
    // The const assertion keeps each pair a tuple, so viewer and sees have their own types and not
    // a union of both.
    for (const [viewer, sees] of [
      [friend, c.friend],
      [stranger, c.stranger],
    ] as const) {
      const res = await as(service, viewer).get(`/api/user/${person.id}`);
      expect(res.statusCode).toBe(200);
      // Events are grouped in inner lists, which are flattened here to compare plain ids.
      const events = res.json().events.flat();
      expect(events.map((e: { _id: string }) => e._id)).toEqual(sees ? [event._id] : []);
    }
    // One's own profile has no events "in common".
    expect((await as(service, person).get(`/api/user/${person.id}`)).json().events).toEqual([]);
  });

  const followCases = [
    { follow: 'ALL', friend: 200, stranger: 200 },
    { follow: 'BUDDIES', friend: 200, stranger: 403 },
    { follow: 'NONE', friend: 403, stranger: 403 },
  ];
  it.each(followCases)('follow $follow: a friend may follow ($friend), a stranger ($stranger)', async (c) => {
    const { person, friend, stranger } = await people(service, {
      person: privacy(c.follow, 'ALL'),
      friend: {},
      stranger: {},
    });
    await makeFriends(service, person, friend);
    for (const [viewer, status] of [
      [friend, c.friend],
      [stranger, c.stranger],
    ] as const) {
      const res = await as(service, viewer).post(`/api/me/follow/${person.id}`, { follow: true });
      expect(res.statusCode, res.body).toBe(status);
      // The profile is readable even when following was refused. It shows the person's follow
      // setting, and lists the viewer as a follower only after a 200.
      const profile = (await as(service, viewer).get(`/api/user/${person.id}`)).json();
      expect(profile.permission.privacy.follow).toBe(c.follow);
      expect(profile.follow.by.includes(viewer.id)).toBe(status === 200);
    }
    const seen = (await as(service, stranger).get(`/api/user/${person.id}`)).json();
    // Read after both have tried, so it is 2 for ALL, 1 for BUDDIES and 0 for NONE.
    expect(seen.follow.count).toBe([c.friend, c.stranger].filter((s) => s === 200).length);
    // Stopping is always allowed.
    expect((await as(service, friend).post(`/api/me/follow/${person.id}`, { follow: false })).statusCode).toBe(200);
  });

  it('shows no e-mail, identity card or exact birth date of the person, and the friends in common', async () => {
    const { person, viewer, common } = await people(service, {
      person: { dni: 30111222, birth: '1995-03-10T03:00:00.000Z', description: 'Hola', nickHook: 'Pers' },
      viewer: {},
      common: { description: 'Amiga de ambos' },
    });
    // Person and viewer are each tied to common but not to each other, which gives a friend in
    // common while isBuddy stays false.
    await makeFriends(service, person, common);
    await makeFriends(service, viewer, common);
    const res = await as(service, viewer).get(`/api/user/${person.id}`);
    // The raw body is searched, not single fields, so a leak in a nested object, such as the card
    // of the friend in common, is caught too.
    expect(res.body).not.toContain(person.email);
    expect(res.body).not.toContain(common.email);
    expect(res.body).not.toContain('30111222');
    // Month and day of the birth date must not appear, though the year is still served, as checked
    // below.
    expect(res.body).not.toContain('03-10');
    const profile = res.json();
    expect(new Date(profile.birth).getUTCFullYear()).toBe(1995);
    expect(profile).toMatchObject({ name: 'person', nickHook: 'Pers', description: 'Hola', isBuddy: false });
    expect(profile.commonBuddies).toEqual([{ _id: common.id, name: 'common', description: 'Amiga de ambos' }]);
  });

  it('answers 404 for unknown and malformed identifiers and refuses without a token', async () => {
    const viewer = await createActiveUser(service);
    // A malformed id has to end as 404 like an unknown one, and not as a server error.
    for (const id of ['x', '00000000-0000-0000-0000-000000000000'])
      expect((await as(service, viewer).get(`/api/user/${id}`)).statusCode).toBe(404);
    expect((await as(service).get(`/api/user/${viewer.id}`)).statusCode).toBe(401);
  });
});

describe('friendship requests', () => {
  it('asks, shows as pending on both sides, and is accepted by the request or by the person', async () => {
    // The whole flow runs twice with new people, because a request can be answered under two kinds
    // of id.
    for (const by of ['request', 'person'] as const) {
      const { ana, beto, intrusa } = await people(service, { ana: {}, beto: {}, intrusa: {} });
      const asked = await as(service, ana).post('/api/requestforbuddy', { user: beto.id });
      expect(asked.statusCode, asked.body).toBe(200);
      // While the first request is pending, asking again is refused, so there is never a second
      // one to answer.
      expect((await as(service, ana).post('/api/requestforbuddy', { user: beto.id })).statusCode).toBe(422);

      expect((await as(service, ana).get(`/api/user/${beto.id}`)).json()).toMatchObject({
        requestForBuddyMine: true,
        requestForBuddyOther: false,
      });
      const seen = (await as(service, beto).get(`/api/user/${ana.id}`)).json();
      expect(seen.requestForBuddyMine).toBe(false);
      // For the person asked, this field holds the request itself, and false when there is none.
      // Its _id is the one the asker got back, and can be used to answer.
      expect(seen.requestForBuddyOther._id).toBe(asked.json()._id);
      // The request reaches beto twice, as a notice kept in the inbox and as a push, both
      // referring to the asker.
      const inbox = (await as(service, beto).get('/api/notification')).json();
      expect(inbox).toMatchObject([{ type: 'R4B', ref: ana.id, status: 'new' }]);
      expect(pushesTo(service, beto)).toMatchObject([{ type: 'R4B', ref: ana.id }]);

      // Either the id of the request or the id of the person who asked; the route accepts both.
      const id = by === 'request' ? seen.requestForBuddyOther._id : ana.id;
      // Nobody else answers it: for them it does not exist.
      expect((await as(service, intrusa).put(`/api/requestforbuddy/${id}`, { status: 'accepted' })).statusCode).toBe(
        404,
      );
      // The asker cannot accept her own request: only the person asked can answer it.
      expect((await as(service, ana).put(`/api/requestforbuddy/${id}`, { status: 'accepted' })).statusCode).toBe(404);
      // An unknown status is refused without using up the request, since the acceptance right
      // after it succeeds.
      expect((await as(service, beto).put(`/api/requestforbuddy/${id}`, { status: 'maybe' })).statusCode).toBe(422);
      const answered = await as(service, beto).put(`/api/requestforbuddy/${id}`, { status: 'accepted' });
      expect(answered.statusCode, answered.body).toBe(200);
      // An answer is final: the same request can't be turned down once accepted. This is checked
      // only in the round that used the request's own id.
      if (by === 'request')
        expect((await as(service, beto).put(`/api/requestforbuddy/${id}`, { status: 'rejected' })).statusCode).toBe(
          422,
        );

      expect((await as(service, ana).get(`/api/user/${beto.id}`)).json()).toMatchObject({
        isBuddy: true,
        requestForBuddyMine: false,
      });
      expect((await as(service, beto).get('/api/me/friends')).json()).toEqual([{ _id: ana.id, name: 'ana' }]);
      // Acceptance is reported to the asker, as a push and as an inbox notice that refer to the
      // new friend.
      expect(pushesTo(service, ana)).toMatchObject([{ type: 'PROFILE', ref: beto.id }]);
      expect((await as(service, ana).get('/api/notification')).json()).toMatchObject([
        { type: 'PROFILE', ref: beto.id },
      ]);
      expect((await as(service, intrusa).get('/api/me/friends')).json()).toEqual([]);
    }
  });

  it('rejecting makes no friends and tells nobody; asking each other makes friends at once', async () => {
    const { ana, beto, caro } = await people(service, { ana: {}, beto: {}, caro: {} });
    await as(service, ana).post('/api/requestforbuddy', { user: beto.id });
    expect((await as(service, beto).put(`/api/requestforbuddy/${ana.id}`, { status: 'rejected' })).statusCode).toBe(
      200,
    );
    // The request is no longer pending, yet there is no friendship, and ana gets no push about the
    // refusal.
    expect((await as(service, ana).get(`/api/user/${beto.id}`)).json()).toMatchObject({
      isBuddy: false,
      requestForBuddyMine: false,
    });
    expect(pushesTo(service, ana)).toEqual([]);

    await as(service, beto).post('/api/requestforbuddy', { user: caro.id });
    // Beto's request to caro is still pending, so hers counts as the answer to it: they become
    // friends and no second request is left waiting.
    const back = await as(service, caro).post('/api/requestforbuddy', { user: beto.id });
    expect(back.json()).toEqual({ status: 'accepted' });
    expect((await as(service, beto).get('/api/me/friends')).json().map((f: { _id: string }) => f._id)).toEqual([
      caro.id,
    ]);
    // Existing friends cannot be asked again, and nobody can ask themselves.
    expect((await as(service, caro).post('/api/requestforbuddy', { user: beto.id })).statusCode).toBe(422);
    expect((await as(service, caro).post('/api/requestforbuddy', { user: caro.id })).statusCode).toBe(422);
  });
});

describe('blocks and reports', () => {
  it('a block ends follows and pending requests, hides the blocker from the blocked, and lifts with unblock', async () => {
    const { ana, beto } = await people(service, { ana: {}, beto: {} });
    // The follow and the request must exist before the block, or there would be nothing for it to
    // end.
    await as(service, beto).post(`/api/me/follow/${ana.id}`, { follow: true });
    await as(service, beto).post('/api/requestforbuddy', { user: ana.id });
    expect((await as(service, ana).post(`/api/user/${beto.id}/block`)).json()).toEqual({ blocked: true });
    // Blocking twice is not an error.
    expect((await as(service, ana).post(`/api/user/${beto.id}/block`)).statusCode).toBe(200);

    // The block hides in one direction only: ana can still open beto's profile, marked as blocked,
    // which she needs in order to lift it. His pending request is gone from it.
    const asBlocker = (await as(service, ana).get(`/api/user/${beto.id}`)).json();
    expect(asBlocker).toMatchObject({ blocked: true, requestForBuddyOther: false });
    // Her own profile shows that beto's follow was removed, not merely that new ones are refused.
    expect((await as(service, ana).get(`/api/user/${ana.id}`)).json().follow.count).toBe(0);
    // To beto the profile does not exist, so reading it and asking for friendship give 404, while
    // following gives 403.
    expect((await as(service, beto).get(`/api/user/${ana.id}`)).statusCode).toBe(404);
    expect((await as(service, beto).post(`/api/me/follow/${ana.id}`, { follow: true })).statusCode).toBe(403);
    expect((await as(service, beto).post('/api/requestforbuddy', { user: ana.id })).statusCode).toBe(404);

    expect((await as(service, ana).post(`/api/user/${beto.id}/unblock`)).json()).toEqual({ blocked: false });
    // Lifting the block makes the profile visible to beto again.
    expect((await as(service, beto).get(`/api/user/${ana.id}`)).statusCode).toBe(200);
    expect((await as(service, ana).post(`/api/user/${ana.id}/block`)).statusCode).toBe(422);
  });

  it('keeps a report with its cause or explanation, refuses an empty or oversized one', async () => {
    const { ana, beto } = await people(service, { ana: {}, beto: {} });
    // The fields may come flat or wrapped in reportData, and a cause alone is enough. With both
    // empty there is nothing to report, and a text of 2001 characters is too long.
    const cases: [unknown, number][] = [
      [{ cause: 'Spam', text: 'Manda publicidad' }, 200],
      [{ reportData: { cause: 'Otro', text: '' } }, 200],
      [{ cause: '', text: '' }, 422],
      [{ cause: 'Spam', text: 'x'.repeat(2001) }, 422],
    ];
    for (const [body, status] of cases)
      expect((await as(service, ana).post(`/api/user/${beto.id}/report`, body)).statusCode).toBe(status);
    // Four reports were sent and two rows are expected, so the refused ones left nothing behind.
    // They were sent one after the other, so sorting by creation time gives the order of the
    // cases.
    const kept = await service.ctx.db
      .selectFrom('user_reports')
      .select(['reporter_id', 'cause', 'text'])
      .where('user_id', '=', beto.id)
      .orderBy('created_at')
      .execute();
    expect(kept).toEqual([
      { reporter_id: ana.id, cause: 'Spam', text: 'Manda publicidad' },
      { reporter_id: ana.id, cause: 'Otro', text: '' },
    ]);
  });
});
