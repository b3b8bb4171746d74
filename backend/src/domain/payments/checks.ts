import type { AppContext } from '../../context.ts';
import { reconcileOpenPayments } from './reconcile.ts';

/**
 * Settles the payments an earlier run left open as soon as the service starts (none of their requests
 * is still running), then checks the open ones now and then. `stop` waits for a check under way.
 */
export function startPaymentChecks(ctx: AppContext, everyMs = 5 * 60 * 1000) {
  let running: Promise<unknown> | undefined;
  let stopped = ctx.payments.name === 'none';
  const run = (olderThanMs?: number) => {
    if (stopped || running) return;
    running = reconcileOpenPayments(ctx, olderThanMs === undefined ? {} : { olderThanMs })
      .catch((err) => ctx.log.error({ err }, 'open payments could not be checked'))
      .finally(() => {
        running = undefined;
      });
  };
  const first = setTimeout(() => run(0), 0);
  const timer = setInterval(() => run(), everyMs);
  first.unref();
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
