export { type ChainSettings, pickLlm } from './chain.js';
export { PRESETS } from './presets.js';
export { translate, translateLines } from './translate.js';
export type { TextChange, TranslateAnswer, TranslateRequest } from './types.js';
export { parseLanguage, parseTranslateRequest } from './validate.js';
