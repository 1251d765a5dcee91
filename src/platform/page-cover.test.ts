/*
 * Checks that the style in index.html holds UPRIGHT_NOTICE_QUERY word for word, in a media block
 * opening with the .rotate-notice rule.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { UPRIGHT_NOTICE_QUERY } from './page-cover';

it('watches the very media query under which the page shows the upright notice', () => {
  const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  // The query's parentheses are escaped, or the pattern would take them as groups and miss the
  // literal ones in the page.
  const rule = new RegExp(`@media ${UPRIGHT_NOTICE_QUERY.replace(/[()]/g, '\\$&')} \\{\\s*\\.rotate-notice`);
  expect(page).toMatch(rule);
});
