import { expect, it } from 'vitest';
import { getChats, getMessages } from '../src/domain/chats.ts';
import { getFriends } from '../src/domain/friendships.ts';
import { getHookers, getLastHooks } from '../src/domain/matching.ts';
import { getNotifications, notificationStats } from '../src/domain/notifications.ts';
import { getUserProfile } from '../src/domain/profiles.ts';
import { startService } from './support.ts';
import { as, eventAttendedBy, makeFriends, people } from './socialFixtures.ts';

// The social answers go out through their routes' schemas, which send only what they declare: each HTTP
// answer here is compared with what the domain built, so a field a schema forgot would show.

const service = await startService();
const asJson = (value: unknown) => JSON.parse(JSON.stringify(value));

it('the social answers carry every field the domain builds', async () => {
  const picture = { url: 'https://cdn.ejemplo.com/p.jpg' };
  const full = { picture, description: 'Hola', nickHook: 'Apodo', birth: '1990-04-04T03:00:00.000Z' };
  const { ana, beto, caro, dani } = await people(service, {
    ana: { ...full, gender: 'Femenino', chase: 'Masculino' },
    beto: { ...full, gender: 'Masculino', chase: 'Femenino' },
    caro: { ...full, gender: 'Masculino', chase: 'Femenino' },
    dani: { picture },
  });
  await makeFriends(service, ana, caro);
  await makeFriends(service, beto, caro);
  await makeFriends(service, ana, beto);
  await eventAttendedBy(service, [ana, beto, caro], { name: 'Fiesta' });
  await as(service, caro).post(`/api/me/follow/${beto.id}`, { follow: true });
  await as(service, ana).post(`/api/hook/${caro.id}`, { value: true });
  await as(service, caro).post(`/api/hook/${ana.id}`, { value: true });
  expect((await as(service, dani).post('/api/requestforbuddy', { user: ana.id })).statusCode).toBe(200);
  await as(service, beto).post(`/api/chat/${ana.id}`, { message: 'Hola' });

  const { ctx } = service;
  const reads: [string, () => Promise<unknown>][] = [
    [`/api/user/${beto.id}`, () => getUserProfile(ctx, ana.id, beto.id)],
    ['/api/me/friends', () => getFriends(ctx, ana.id)],
    ['/api/hook', () => getHookers(ctx, beto.id)],
    ['/api/hook/last', () => getLastHooks(ctx, ana.id)],
    ['/api/chat', () => getChats(ctx, ana.id)],
    [`/api/chat/${beto.id}`, () => getMessages(ctx, ana.id, beto.id)],
    ['/api/notification', () => getNotifications(ctx, ana.id)],
    ['/api/notification/stats', () => notificationStats(ctx, ana.id)],
  ];
  for (const [url, build] of reads) {
    const res = await as(service, url === '/api/hook' ? beto : ana).get(url);
    expect(res.statusCode, url).toBe(200);
    const built = asJson(await build());
    expect(res.json(), url).toEqual(built);
    expect(JSON.stringify(built), url).not.toBe('[]');
  }
});
