import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fillMarkup } from '../../scripts/page-markup.mjs';
import { ru } from '../../www/modules/i18n/ru.js';
import * as wire from '../../www/shared/wire.js';

const PAGE = fillMarkup(readFileSync(join(import.meta.dirname, '..', '..', 'www', 'index.html'), 'utf8'), {
  wire,
  ru,
});

/** The body of the real page's markup, for tests that build the screen over it. */
export const PAGE_BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));
