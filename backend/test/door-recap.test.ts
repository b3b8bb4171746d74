/*
 * Drives the recap mailing end to end: real tickets are sold and scanned against a running
 * service, its clock is moved by hand, and sendDueRecaps is called directly. The results are read
 * back from the sandbox_mail table, so subject, text and attachment are checked as stored. Both
 * tests share one service and one clock, which is why each sets the time it needs and looks only
 * for its own event id among those returned.
 */
import { describe, expect, it } from 'vitest';
import { sendDueRecaps } from '../src/domain/recaps.ts';
import { createActiveUser, startService } from './support.ts';
import { hour } from './eventsFixtures.ts';
import { scan, staffedEvent, ticketOf } from './doorFixtures.ts';

const service = await startService();

/**
 * Recipients are matched in lower case, so an address with capitals still finds its mail.
 */
const mailsTo = (email: string) =>
  service.ctx.db
    .selectFrom('sandbox_mail')
    .select(['subject', 'text', 'attachments'])
    .where('to', '=', email.toLowerCase())
    .execute();

describe('the night’s recap', () => {
  it('mails the owner and co-organisers once the event has ended, once, with sales, admissions and attenders', async () => {
    const { owner, admin, promoter, event } = await staffedEvent(service);
    const ana = await createActiveUser(service, { name: 'Ana Online' });
    const beto = await createActiveUser(service, { name: 'Beto Efectivo' });
    const caro = await createActiveUser(service, { name: 'Caro Ausente' });
    const online = await ticketOf(service, event._id, ana, { amount: 2 });
    // Inserted directly as a cash sale credited to the promoter, so the recap has something to put
    // on its Rrpp line.
    const cash = await service.ctx.db
      .insertInto('checkins')
      .values({
        event_id: event._id,
        owner_id: beto.id,
        status: 'buy',
        amount: 3,
        total_price: 3000,
        payment_type: 'QR_CASH',
        rrpp_id: promoter.id,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await ticketOf(service, event._id, caro);
    // Admitted an hour and two hours into the night.
    const from = Date.parse(event.from);
    service.clock.now = from + hour + 60_000;
    expect((await scan(service, owner, online)).statusCode).toBe(200);
    service.clock.now = from + 2 * hour + 60_000;
    expect((await scan(service, admin, cash.id)).statusCode).toBe(200);

    // Not yet over: nothing goes.
    expect(await sendDueRecaps(service.ctx)).not.toContain(event._id);
    // One minute past the stored end; a moment earlier the same call left this event out.
    service.clock.now = Date.parse((await eventTo(event._id)).toISOString()) + 60_000;
    // Two overlapping checks and a later third must yield one recap between them. Their id lists
    // are merged because either of the overlapping runs may be the one that wins.
    const runs = await Promise.all([sendDueRecaps(service.ctx), sendDueRecaps(service.ctx)]);
    await sendDueRecaps(service.ctx);
    expect(runs.flat().filter((id) => id === event._id)).toHaveLength(1);

    for (const who of [owner, admin]) expect(await mailsTo(who.email)).toHaveLength(1);
    expect(await mailsTo(promoter.email)).toHaveLength(0);
    const [mail] = await mailsTo(owner.email);
    expect(mail!.subject).toBe(`Resumen de la noche - ${event.name}`);
    // Rebuilds the label in Buenos Aires time whatever the machine's zone: "05/03, 22" becomes
    // "05/03 22:00", since admissions are grouped by hour.
    const hourLabel = (ms: number) =>
      new Intl.DateTimeFormat('es-AR', {
        timeZone: 'America/Argentina/Buenos_Aires',
        day: '2-digit',
        month: '2-digit',
        hour: '2-digit',
        hourCycle: 'h23',
      })
        .format(ms)
        .replace(/(\d\d)\/(\d\d),? (\d\d)/, '$1/$2 $3:00');
    // Direct sales are 2 + 1 entries at 1182 each, so 3 and $ 3.546; the promoter's 3 cash entries
    // stay on their own line.
    expect(mail!.text).toContain('- Venta directa: 3 online ($ 3.546) / 0 en efectivo ($ 0)');
    expect(mail!.text).toContain('- Rrpp: 0 online ($ 0) / 3 en efectivo ($ 3.000)');
    expect(mail!.text).toContain('Total: 3 online ($ 3.546) / 3 en efectivo ($ 3.000)');
    // Counts are entries, not tickets: the first scan let in 2 and the second 3. Joining both
    // lines also fixes their time order.
    expect(mail!.text).toContain(
      `- ${hourLabel(from + hour + 60_000)}: 2\n- ${hourLabel(from + 2 * hour + 60_000)}: 3`,
    );
    expect(mail!.text).toContain('Total de ingresos: 5');
    const [csv] = mail!.attachments as { filename: string; content: string }[];
    expect(csv!.filename).toBe('asistentes.csv');
    expect(csv!.content.split('\n')[0]).toBe('Nombre,Tipo,Entradas,Total,RRPP,Estado');
    expect(csv!.content).toContain('Beto Efectivo,Efectivo,3,3000,Rrpp,Ingresó');
    expect(csv!.content).toContain('Caro Ausente,Compra,1,1182,,No ingresó');
  });

  it('gives its claim back when no mail could go, so a later check sends it', async () => {
    const { owner, event } = await staffedEvent(service);
    service.clock.now = (await eventTo(event._id)).getTime() + 60_000;
    // The mailer belongs to the shared service, so the original must go back even if the
    // expectation fails; otherwise the retry below would fail too.
    const send = service.ctx.mailer.send;
    service.ctx.mailer.send = async () => {
      throw new Error('sin servidor de correo');
    };
    try {
      expect(await sendDueRecaps(service.ctx)).not.toContain(event._id);
    } finally {
      service.ctx.mailer.send = send;
    }
    expect(await mailsTo(owner.email)).toHaveLength(0);
    // Same clock, working mailer: the event is still due because the failed run did not keep it
    // marked as sent.
    expect(await sendDueRecaps(service.ctx)).toContain(event._id);
    expect(await mailsTo(owner.email)).toHaveLength(1);
  });
});

/**
 * Reads the end from the database, the value the clock has to pass.
 */
async function eventTo(eventId: string) {
  const row = await service.ctx.db
    .selectFrom('events')
    .select('to_at')
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  return new Date(row.to_at);
}
