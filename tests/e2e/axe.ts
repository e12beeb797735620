/**
 * axe-core run inside the page under test. Its own script (`axe.min.js` of the pinned release) is
 * put into the page and run there, as its Playwright wrapper would do: the wrapper's releases
 * for this axe-core need a newer Node.js than the one the suite runs on.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), {
  encoding: 'utf8',
});

/** The rules of the given tags that the page breaks now, each with the elements that break it. */
export async function axeViolations(page: Page, tags: string[]): Promise<Result[]> {
  await page.evaluate(axeSource);
  const results = await page.evaluate(
    (values) =>
      (window as unknown as { axe: { run(options: object): Promise<AxeResults> } }).axe.run({
        runOnly: { type: 'tag', values },
        resultTypes: ['violations'],
      }),
    tags,
  );
  return results.violations;
}
