// Compile-time checks of the dictionary type: each `@ts-expect-error` line must stay an error,
// so `npm run typecheck` fails if `Dict` stops catching a missing key, an extra key or a lost
// placeholder.
import { type Dict, en } from '../../www/modules/i18n/en.js';

const { brand: _dropped, ...withoutBrand } = en;
// @ts-expect-error a dictionary without one of the English keys
export const missingKey: Dict = withoutBrand;

// @ts-expect-error a key that English does not have
export const extraKey = { ...en, 'brand.extra': 'x' } satisfies Dict;

// @ts-expect-error a translation that drops the {ms} placeholder
export const lostPlaceholder = { ...en, 'toast.keyWorks': 'Works: “{text}”' } satisfies Dict;

// Placeholders may move: a translation may put them in any order.
export const reordered = { ...en, 'toast.keyWorks': '{ms} ms · {text}' } satisfies Dict;
