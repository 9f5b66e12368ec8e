import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const PAGE = readFileSync(join(import.meta.dirname, '..', '..', 'www', 'index.html'), 'utf8');

/** The body of the real page's markup, for tests that build the screen over it. */
export const PAGE_BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
