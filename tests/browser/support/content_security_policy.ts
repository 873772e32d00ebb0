// The page's Content-Security-Policy seen from inside: the violations it reports, and what a
// script injected into it (as a compromised dependency or a hostile answer might) is refused.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    /** Every violation of the page's policy since it loaded, as "directive blocked-address". */
    policyViolations?: string[];
    /** Set by any injected code that managed to run. */
    injectedCodeRan?: boolean;
  }
}

/** From the next page load on, records every violation that the page's policy reports. */
export async function recordPolicyViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const violations: string[] = [];
    window.policyViolations = violations;
    document.addEventListener('securitypolicyviolation', (event) => {
      violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

export function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => window.policyViolations ?? []);
}

/** The policy the page declares in its markup. */
export function declaredPolicy(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document
        .querySelector('meta[http-equiv="Content-Security-Policy"]')
        ?.getAttribute('content') ?? null,
  );
}

/** What `injectForeignContent` finds under the launcher's policy: nothing ran, each was refused. */
export const EVERYTHING_REFUSED = {
  ran: false,
  evalRefused: true,
  refusedDirectives: ['frame-src', 'object-src', 'script-src', 'script-src-elem'],
};

/**
 * Tries, from inside the page, a script from `foreignOrigin`, an inline script, `eval`, a frame
 * of the page's own origin and one of `foreignOrigin`, and a plugin object; resolves with what
 * ran, whether eval was refused, and which directives refused something (sorted), once the
 * policy had its say on each. Needs `recordPolicyViolations` before the page loaded.
 */
export function injectForeignContent(
  page: Page,
  foreignOrigin: string,
): Promise<typeof EVERYTHING_REFUSED> {
  return page.evaluate(async (foreign) => {
    const earlier = window.policyViolations?.length ?? 0;
    // Out of the evaluation itself, which the browser's debugging protocol exempts from the policy.
    await new Promise((later) => setTimeout(later, 0));
    const settled = (element: HTMLElement) =>
      new Promise<void>((done) => {
        const finish = () => {
          done();
        };
        element.addEventListener('load', finish, { once: true });
        element.addEventListener('error', finish, { once: true });
        setTimeout(finish, 2000);
      });
    const external = document.createElement('script');
    external.src = `${foreign}/injected.js`;
    const externalSettled = settled(external);
    document.head.append(external);

    const inline = document.createElement('script');
    inline.textContent = 'window.injectedCodeRan = true;';
    document.head.append(inline);

    let evalRefused = false;
    try {
      window.eval('window.injectedCodeRan = true;');
    } catch {
      evalRefused = true;
    }

    const frames = [location.origin, foreign].map((origin) => {
      const frame = document.createElement('iframe');
      frame.src = `${origin}/index.html`;
      document.body.append(frame);
      return frame;
    });
    const plugin = document.createElement('object');
    plugin.data = `${foreign}/plugin.swf`;
    document.body.append(plugin);

    await externalSettled;
    // The policy reports refused frames and objects on its own time.
    await new Promise((wait) => setTimeout(wait, 300));
    frames.forEach((frame) => {
      frame.remove();
    });
    plugin.remove();
    const refused = (window.policyViolations ?? [])
      .slice(earlier)
      .map((v) => v.split(' ')[0] ?? '');
    return {
      ran: window.injectedCodeRan === true,
      evalRefused,
      refusedDirectives: [...new Set(refused)].sort(),
    };
  }, foreignOrigin);
}
