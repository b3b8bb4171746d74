import { buildService } from './app.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const service = await buildService({ settings });

await service.app.listen({ port: settings.port, host: settings.host });
const address = service.app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;

// Seeded once the port is known: the demo's pictures are addressed on it.
const demo = settings.seedDemo
  ? await import('./demo/seed.ts')
      .then((m) => m.seedDemo(service.ctx, { origin: settings.publicUrl || `http://localhost:${port}` }))
      .catch((e) => {
        service.app.log.error({ err: e }, 'demo data could not be loaded');
        return undefined;
      })
  : undefined;

const accounts = demo?.accounts
  ?.map((a: { role: string; email: string; password: string }) => `${a.role}: ${a.email} / ${a.password}`)
  .join(' · ');
// One line people and scripts read: the address first, then the demo accounts.
console.log(`Velurana lista en http://localhost:${port}${accounts ? `  ·  ${accounts}` : ''}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    service.close().finally(() => process.exit(0));
  });
}
