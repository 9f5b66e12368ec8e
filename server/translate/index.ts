export { buildChain, CHAIN_BUDGET_MS, type ChainSettings, pickLlm, runChain } from './chain.js';
export { PRESETS } from './presets.js';
export { type LinesOutcome, type TranslateOutcome, translate, translateLines } from './translate.js';
export type { AiChoice, ContextEntry, Mode, TextChange, TranslateAnswer, TranslateRequest } from './types.js';
export { parseLanguage, parseText, parseTranslateRequest } from './validate.js';
