/*
 * Checks who may read an event's attenders and in what form: as JSON in the answer, or as a CSV
 * file sent by mail. Each test builds a new event with three tickets through eventWithAttenders
 * and asks for the list over HTTP; the mailed form is read back from the sandbox_mail table. The
 * service is started once and shared, so the tests stay apart by using their own event and users.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { staffedEvent, ticketOf, type User } from './doorFixtures.ts';
import { createActiveUser, startService, type TestService } from './support.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});

const list = (who: User, eventId: string, query = 'format=json') =>
  service.app.inject({ method: 'GET', url: `/api/event/${eventId}/attenderslist/?${query}`, headers: who.headers });

const outbox = (to: string) =>
  service.ctx.db.selectFrom('sandbox_mail').selectAll().where('to', '=', to.toLowerCase()).orderBy('id').execute();

/**
 * Tickets go in as Bruno, Ana, then the formula name, the reverse of the name order the tests
 * expect, so an answer in insertion order would fail. Only Ana's is credited to the promoter.
 */
async function eventWithAttenders() {
  const staff = await staffedEvent(service);
  const buyer = await createActiveUser(service, { name: 'Bruno Compra' });
  const cash = await createActiveUser(service, { name: 'Ana Efectivo' });
  const listed = await createActiveUser(service, { name: '=HYPERLINK("x")' });
  const setRrpp = (id: string, rrpp: User) =>
    service.ctx.db.updateTable('checkins').set({ rrpp_id: rrpp.id }).where('id', '=', id).execute();
  await ticketOf(service, staff.event._id, buyer, { payment: 'card', amount: 1, price: 1182 });
  await setRrpp(
    await ticketOf(service, staff.event._id, cash, { payment: 'QR_CASH', amount: 2, price: 800 }),
    staff.promoter,
  );
  await ticketOf(service, staff.event._id, listed, { status: 'checkin', payment: 'LIST', amount: 1, price: 0 });
  return { ...staff, buyer, cash, listed };
}

describe('the attender list', () => {
  it('gives the organisers every attender by name, with payment and promoter, and a promoter only theirs', async () => {
    const f = await eventWithAttenders();
    const all = await list(f.admin, f.event._id);
    expect(all.statusCode).toBe(200);
    expect(all.json().map((a: { name: string }) => a.name)).toEqual([
      '=HYPERLINK("x")',
      'Ana Efectivo',
      'Bruno Compra',
    ]);
    expect(all.json()[1]).toMatchObject({
      owner: { _id: f.cash.id, name: 'Ana Efectivo' },
      payment: { type: 'QR_CASH' },
      amount: 2,
      totalPrice: 800,
      rrpp: { _id: f.promoter.id, name: 'Rrpp' },
    });
    expect(all.json()[2].rrpp).toBeUndefined();
    const own = (await list(f.promoter, f.event._id)).json();
    expect(own.map((a: { name: string }) => a.name)).toEqual(['Ana Efectivo']);
    // A user with no part in the event is refused outright instead of getting an empty list.
    expect((await list(await createActiveUser(service), f.event._id)).statusCode).toBe(403);
  });

  it('goes by mail to the user asking, as a CSV file, with formulas written as text', async () => {
    const f = await eventWithAttenders();
    const res = await list(f.owner, f.event._id, 'byMail=true');
    expect(res.statusCode).toBe(200);
    const [mail] = await outbox(f.owner.email);
    expect(mail!.subject).toContain(f.event.name);
    expect(mail!.attachments).toHaveLength(1);
    const [file] = mail!.attachments;
    expect(file).toMatchObject({ filename: 'asistentes.csv', contentType: 'text/csv; charset=utf-8' });
    // The apostrophe before = makes a spreadsheet read the name as text; the inner quotes are
    // doubled and the field quoted, as CSV needs. A ticket without a promoter leaves its column
    // empty, hence two commas in a row.
    expect(file!.content.trim().split('\n')).toEqual([
      'Nombre,Tipo,Entradas,Total,RRPP,Estado',
      `"'=HYPERLINK(""x"")",En Lista,1,0,,Ingresó`,
      'Ana Efectivo,Efectivo,2,800,Rrpp,No ingresó',
      'Bruno Compra,Compra,1,1182,,No ingresó',
    ]);
    expect(await outbox(f.promoter.email)).toEqual([]);
  });
});
