// WCAG 2 A and AA checks with axe-core on the screen a journey shows, failing with a readable list of what broke.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  nodes: Array<{ target: string; summary: string }>;
}

/** The rules the page breaks now, as axe-core reports them. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // a window still fading or sliding in would be judged on its colours halfway: wait until no animation that ends
  // (spinners and skeletons run forever) has run for a few frames, since a window's may start a frame late; two
  // seconds at most
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
    const moving = () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' || a.pending)
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    // an overlay shown but not yet faded in, its animation not begun
    const fading = () =>
      [...document.querySelectorAll('ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading')].some((o) => {
        if (o.classList.contains('overlay-hidden')) return false;
        const wrapper = o.shadowRoot?.querySelector(
          '.modal-wrapper, .alert-wrapper, .popover-wrapper, .action-sheet-wrapper, .loading-wrapper',
        );
        return !!wrapper && Number(getComputedStyle(wrapper).opacity) < 0.99;
      });
    const until = performance.now() + 2000;
    let still = 0;
    while (still < 3 && performance.now() < until) {
      await frame();
      const running = moving();
      if (!running.length && fading()) still = 0;
      else if (running.length) {
        still = 0;
        await Promise.race([
          Promise.all(running.map((a) => a.finished.catch(() => undefined))),
          new Promise((done) => setTimeout(done, Math.max(0, until - performance.now()))),
        ]);
      } else still++;
    }
  });
  // a page loaded anew has lost the checker: put it in again
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (tags) => {
    type Result = {
      id: string;
      impact?: string;
      help: string;
      nodes: Array<{ target: unknown[]; failureSummary?: string }>;
    };
    const axe = (
      window as unknown as { axe: { run(ctx: Document, options: object): Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' >>> '), summary: n.failureSummary ?? '' })),
    }));
  }, WCAG_A_AA);
}

export function describeViolations(violations: Violation[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes.map((n) => `    ${n.target}\n      ${n.summary.replace(/\n\s*/g, '\n      ')}`);
      return `  ${v.rule} (${v.impact}): ${v.help}\n${nodes.join('\n')}`;
    })
    .join('\n');
}

/** Fails when the screen breaks any WCAG 2 A or AA rule; `screen` names it in the message. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length) {
    throw new Error(`${screen} breaks ${violations.length} accessibility rule(s):\n${describeViolations(violations)}`);
  }
}
