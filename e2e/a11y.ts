import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
/** axe-core's browser build, from the installed package: nothing is downloaded. */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe over the page as it is now; answers its critical and serious findings. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  return page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return (
      result.violations as {
        id: string;
        impact: string;
        help: string;
        nodes: { target: string[] }[];
      }[]
    )
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

export interface FocusableName {
  role: string;
  name: string;
}

/**
 * Every element a user can reach by keyboard or screen reader as a control, with the name the
 * browser's accessibility tree gives it.
 */
export async function focusableNames(page: Page): Promise<FocusableName[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    return nodes
      .filter(
        (n) =>
          !n.ignored &&
          n.role?.value !== 'RootWebArea' &&
          (n.properties ?? []).some((p) => p.name === 'focusable' && p.value.value === true),
      )
      .map((n) => ({ role: n.role?.value ?? '', name: (n.name?.value ?? '').trim() }));
  } finally {
    await cdp.detach();
  }
}

/** Tokens that only the code knows: event contents, file paths, test ids. */
const NOT_A_NAME = [/^$/, /\.(png|jpe?g|gif|webp)\b/i, /assets\//, /^[A-Z][A-Z_]{2,}$/, /^WeChat$/];

/** The focusable elements whose names a person could not understand. */
export async function badNames(page: Page): Promise<FocusableName[]> {
  return (await focusableNames(page)).filter((f) =>
    NOT_A_NAME.some((pattern) => pattern.test(f.name)),
  );
}
