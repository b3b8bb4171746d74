import { describe, expect, it } from 'vitest';
import { startService } from './support.ts';
import { as, makeFriends, people, pushesTo } from './socialFixtures.ts';

const service = await startService();
const texts = (list: { message: string }[]) => list.map((m) => m.message);
/** Each message a moment after the one before, as on a real clock. */
const tick = () => service.clock.advance(1000);

async function say(from: Parameters<typeof as>[1], to: { id: string }, message: string) {
  tick();
  const res = await as(service, from).post(`/api/chat/${to.id}`, { message });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('chats', () => {
  it('only the two people read their conversation; each lists it with the other’s unread count', async () => {
    const { ana, beto, caro } = await people(service, {
      ana: { picture: { url: 'https://cdn.ejemplo.com/ana.jpg' } },
      beto: {},
      caro: {},
    });
    await makeFriends(service, ana, beto);
    await makeFriends(service, caro, beto);
    const first = await say(ana, beto, '<b>Hola</b> <img src=x onerror=alert(1)>');
    expect(first).toMatchObject({ from: ana.id, to: beto.id, type: 'text' });
    // Stored and answered as written: the app sanitises it when it draws it.
    expect(first.message).toBe('<b>Hola</b> <img src=x onerror=alert(1)>');
    await say(ana, beto, '¿Vas a la fiesta?');
    await say(caro, beto, 'Che');

    const push = pushesTo(service, beto).filter((p) => p.type === 'CHAT');
    expect(push).toHaveLength(3);
    expect(push[0]).toMatchObject({ ref: ana.id, notification: { title: 'ana' } });
    expect(JSON.parse(push[0]!.chat!)).toEqual(first);

    const betoChats = (await as(service, beto).get('/api/chat')).json();
    expect(betoChats).toEqual([
      expect.objectContaining({ userId: caro.id, userName: 'caro', lastMessage: 'Che', unread: 1 }),
      expect.objectContaining({
        userId: ana.id,
        userName: 'ana',
        picture: { url: 'https://cdn.ejemplo.com/ana.jpg' },
        lastMessage: '¿Vas a la fiesta?',
        unread: 2,
        blocked: false,
      }),
    ]);
    expect((await as(service, ana).get('/api/chat')).json()).toMatchObject([{ userId: beto.id, unread: 0 }]);

    // Caro asking for "her chat with Ana" or "with Beto" gets only her own messages.
    expect((await as(service, caro).get(`/api/chat/${ana.id}`)).json()).toEqual([]);
    expect(texts((await as(service, caro).get(`/api/chat/${beto.id}`)).json())).toEqual(['Che']);
    expect(texts((await as(service, beto).get(`/api/chat/${ana.id}`)).json())).toEqual([
      first.message,
      '¿Vas a la fiesta?',
    ]);
    for (const res of [await as(service).get('/api/chat'), await as(service).get(`/api/chat/${ana.id}`)])
      expect(res.statusCode).toBe(401);

    // Read marks are one's own: Caro cannot mark Ana's messages to Beto.
    await as(service, caro).put(`/api/chat/${ana.id}`, { read: true });
    expect((await as(service, beto).get('/api/chat')).json()[1].unread).toBe(2);
    await as(service, beto).put(`/api/chat/${ana.id}`, { read: true });
    expect((await as(service, beto).get('/api/chat')).json().map((c: { unread: number }) => c.unread)).toEqual([1, 0]);
  });

  it('writes only to friends, matches and who wrote first; refuses empty and oversized messages', async () => {
    const { ana, beto, caro, dani } = await people(service, { ana: {}, beto: {}, caro: {}, dani: {} });
    await makeFriends(service, ana, beto);
    await service.ctx.db
      .insertInto('hook_matches')
      .values(ana.id < caro.id ? { user_a: ana.id, user_b: caro.id } : { user_a: caro.id, user_b: ana.id })
      .execute();
    const cases: [typeof ana, string, unknown, number][] = [
      [dani, ana.id, { message: 'Hola, no me conocés' }, 403],
      [ana, beto.id, { message: 'Amigo' }, 200],
      [caro, ana.id, { message: 'Hook' }, 200],
      [ana, caro.id, { message: 'Respuesta' }, 200],
      [ana, ana.id, { message: 'Yo' }, 422],
      [ana, beto.id, { message: '   ' }, 422],
      [ana, beto.id, { message: 'x'.repeat(2001) }, 422],
      [ana, beto.id, { message: 'x'.repeat(2000) }, 200],
      [ana, beto.id, {}, 422],
      [ana, '00000000-0000-0000-0000-000000000000', { message: 'Hola' }, 404],
    ];
    for (const [from, to, body, status] of cases) {
      tick();
      const res = await as(service, from).post(`/api/chat/${to}`, body);
      expect(res.statusCode, `${JSON.stringify(body).slice(0, 40)} -> ${res.body}`).toBe(status);
    }
    const long = await as(service, ana).post(`/api/chat/${beto.id}`, { message: 'x'.repeat(2001) });
    expect(long.json()).toEqual([expect.objectContaining({ param: 'message', type: 'length' })]);
    // Whoever was written to may answer, friends or not.
    await makeFriends(service, ana, dani);
    await say(ana, dani, 'Ahora sí');
    await service.ctx.db.deleteFrom('friendships').where('user_id', 'in', [ana.id, dani.id]).execute();
    expect((await as(service, dani).post(`/api/chat/${ana.id}`, { message: 'Te respondo' })).statusCode).toBe(200);
  });

  it('a block stops messages both ways; the blocker keeps the chat, the blocked loses it', async () => {
    const { ana, beto } = await people(service, { ana: {}, beto: {} });
    await makeFriends(service, ana, beto);
    await say(beto, ana, 'Hola');
    await as(service, ana).post(`/api/user/${beto.id}/block`);
    for (const [from, to] of [
      [beto, ana],
      [ana, beto],
    ] as const) {
      const res = await as(service, from).post(`/api/chat/${to.id}`, { message: 'Hola?' });
      expect(res.statusCode).toBe(403);
      expect(res.json().msg).toBe('No puedes enviarle mensajes a usuarios bloqueados');
    }
    expect((await as(service, ana).get('/api/chat')).json()).toMatchObject([{ userId: beto.id, blocked: true }]);
    expect(texts((await as(service, ana).get(`/api/chat/${beto.id}`)).json())).toEqual(['Hola']);
    expect((await as(service, beto).get('/api/chat')).json()).toEqual([]);
    expect((await as(service, beto).get(`/api/chat/${ana.id}`)).statusCode).toBe(404);

    await as(service, ana).post(`/api/user/${beto.id}/unblock`);
    await say(beto, ana, 'Gracias');
    expect(texts((await as(service, ana).get(`/api/chat/${beto.id}`)).json())).toEqual(['Hola', 'Gracias']);
  });

  it('deleting a chat hides it on one side only; a new message brings it back alone; both deleting removes it', async () => {
    const { ana, beto } = await people(service, { ana: {}, beto: {} });
    await makeFriends(service, ana, beto);
    await say(ana, beto, 'Uno');
    await say(beto, ana, 'Dos');
    tick();
    expect((await as(service, ana).del(`/api/chat/${beto.id}`)).statusCode).toBe(200);
    expect((await as(service, ana).get('/api/chat')).json()).toEqual([]);
    expect((await as(service, ana).get(`/api/chat/${beto.id}`)).json()).toEqual([]);
    expect(texts((await as(service, beto).get(`/api/chat/${ana.id}`)).json())).toEqual(['Uno', 'Dos']);

    await say(beto, ana, 'Tres');
    expect((await as(service, ana).get('/api/chat')).json()).toMatchObject([{ lastMessage: 'Tres', unread: 1 }]);
    expect(texts((await as(service, ana).get(`/api/chat/${beto.id}`)).json())).toEqual(['Tres']);

    tick();
    await as(service, beto).del(`/api/chat/${ana.id}`);
    const kept = await service.ctx.db
      .selectFrom('messages')
      .select('message')
      .where('from_id', 'in', [ana.id, beto.id])
      .execute();
    // "Tres" is still on Ana's side; what both deleted is gone.
    expect(texts(kept)).toEqual(['Tres']);
    expect((await as(service, ana).del('/api/chat/00000000-0000-0000-0000-000000000000')).statusCode).toBe(404);
  });

  it('pages back through a long conversation', async () => {
    const { ana, beto } = await people(service, { ana: {}, beto: {} });
    await makeFriends(service, ana, beto);
    const base = service.clock.now;
    await service.ctx.db
      .insertInto('messages')
      .values(
        Array.from({ length: 320 }, (_, i) => ({
          from_id: i % 2 ? ana.id : beto.id,
          to_id: i % 2 ? beto.id : ana.id,
          message: `m${i}`,
          date: new Date(base - (320 - i) * 1000),
        })),
      )
      .execute();
    const latest = (await as(service, ana).get(`/api/chat/${beto.id}`)).json();
    expect(latest).toHaveLength(300);
    expect(latest[0].message).toBe('m20');
    expect(latest.at(-1).message).toBe('m319');
    const older = (
      await as(service, ana).get(`/api/chat/${beto.id}?before=${encodeURIComponent(latest[0].date)}`)
    ).json();
    expect(texts(older)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
    expect((await as(service, ana).get(`/api/chat/${beto.id}?before=ayer`)).statusCode).toBe(422);
  });
});
