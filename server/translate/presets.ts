/*
 * Turns the shared preset list into a frozen lookup by id; a repeated id keeps the later entry.
 */
import { AI_PRESETS, type AiPresetId } from '../../www/shared/wire.js';

export interface Preset {
  id: AiPresetId;
  label: string;
  model: string;
}

export const PRESETS: Readonly<Record<AiPresetId, Preset>> = Object.freeze(
  Object.fromEntries(AI_PRESETS.map((preset) => [preset.id, preset])) as Record<AiPresetId, Preset>,
);
