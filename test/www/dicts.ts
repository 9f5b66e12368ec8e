// Test set-up: every interface dictionary loaded, as a page has it once each language was chosen.
import { loadDict, UI_LANGS } from '../../www/modules/i18n.js';

export async function loadEveryDict(): Promise<void> {
  await Promise.all(UI_LANGS.map(({ code }) => loadDict(code)));
}
