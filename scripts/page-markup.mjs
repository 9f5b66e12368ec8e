// The start page's markup names the constants the page and the server share by `{{NAME}}`; the build
// writes their values in (and the tests that build the screen over the markup do the same).

const options = (entries) => entries.join('');

/**
 * `html` with every `{{NAME}}` replaced from `wire` (the shared wire module) and `ru` (the Russian
 * dictionary, the language the markup is written in). An unknown name is an error.
 */
export function fillMarkup(html, { wire, ru }) {
  const values = {
    PITCH_MIN: String(wire.PITCH_MIN),
    PITCH_MAX: String(wire.PITCH_MAX),
    RATE_MIN: String(wire.RATE_MIN),
    RATE_MAX: String(wire.RATE_MAX),
    RATE_DEFAULT: String(wire.RATE_DEFAULT),
    RATE_DEFAULT_SHOWN: `${wire.RATE_DEFAULT}×`,
    MODE_OPTIONS: options(
      wire.MODES.map(
        (mode) => `<option value="${mode}" data-i18n="mode.${mode}">${ru[`mode.${mode}`]}</option>`,
      ),
    ),
    AI_PRESET_OPTIONS: options(
      wire.AI_PRESETS.map(({ id, label }) => `<option value="${id}">${label}</option>`),
    ),
    AI_MODEL_PLACEHOLDER: wire.AI_PRESETS[0].model,
  };
  return html.replace(/\{\{(\w+)\}\}/g, (_, name) => {
    if (!Object.hasOwn(values, name))
      throw new Error(`the markup names {{${name}}}, which the build does not know`);
    return values[name];
  });
}
