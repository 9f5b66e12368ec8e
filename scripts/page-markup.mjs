// The start page's markup names the constants the page and the server share by `{{NAME}}`; the build
// writes their values in (and the tests that build the screen over the markup do the same).

const options = (entries) => entries.join('');

// The conversation's two sides, in the order the settings sheet shows them.
const SIDES = ['a', 'b'];
// A block written once in the markup and once per side in the page, its `{{SIDE}}` the side's letter
// and `{{SIDE_VOICE}}` the side's voice label. The block's own lines are kept as they are.
const EACH_SIDE = /^[ \t]*\{\{#EACH_SIDE\}\}\n([\s\S]*?)^[ \t]*\{\{\/EACH_SIDE\}\}\n/gm;

function eachSide(html, ru) {
  return html.replace(EACH_SIDE, (_, block) =>
    SIDES.map((side) =>
      block.replaceAll('{{SIDE}}', side).replaceAll('{{SIDE_VOICE}}', ru[`voice.${side}`]),
    ).join(''),
  );
}

/**
 * `html` with its per-side blocks written out and every `{{NAME}}` replaced from `wire` (the shared
 * wire module) and `ru` (the Russian dictionary, the language the markup is written in). An unknown
 * name is an error.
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
  return eachSide(html, ru).replace(/\{\{(\w+)\}\}/g, (_, name) => {
    if (!Object.hasOwn(values, name))
      throw new Error(`the markup names {{${name}}}, which the build does not know`);
    return values[name];
  });
}
