/*
 * Names the model of each preset, which `pickLlm` uses unless a user's own key comes with a model
 * choice.
 */
import type { LlmPresetId } from '../settings.js';

export interface Preset {
  id: LlmPresetId;
  label: string;
  model: string;
}

export const PRESETS: Readonly<Record<LlmPresetId, Preset>> = Object.freeze({
  deepseek: { id: 'deepseek', label: 'DeepSeek', model: 'deepseek-chat' },
  openai: { id: 'openai', label: 'OpenAI', model: 'gpt-4o-mini' },
});

export const PRESET_IDS = ['deepseek', 'openai'] as const satisfies readonly LlmPresetId[];
