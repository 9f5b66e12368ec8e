import { identifyLanguage } from '../camera/language-id.js';
import { SCRIPT_OF_LANGUAGE, scriptOf } from '../camera/scripts.js';

// One button for both people: the phrase is transcribed without a language hint, and the language it
// was said in tells whose it is. Only the conversation's two languages count. The text is the check:
// its script where the two are written differently, the language detector (told only the two) where
// they are not; what the provider heard decides when the text is too short to tell. When text and
// provider disagree, or neither tells, nobody is sure ("").

/** The pair's language the phrase was said in, or "" when that is not sure. */
export function pickSpeakerLanguage(
  pair: readonly [string, string],
  heard: { text: string; reported: string; detected: string },
): string {
  const [a, b] = pair;
  const scriptA = SCRIPT_OF_LANGUAGE[a];
  const scriptB = SCRIPT_OF_LANGUAGE[b];
  if (scriptA !== scriptB) {
    const script = scriptOf(heard.text);
    if (script !== null && script === scriptA) return a;
    if (script !== null && script === scriptB) return b;
  }
  const byText = pair.includes(heard.detected) ? heard.detected : '';
  const byEar = pair.includes(heard.reported) ? heard.reported : '';
  if (byText && byEar && byText !== byEar) return '';
  return byText || byEar;
}

/** `pickSpeakerLanguage` with the detector run on the text. */
export async function speakerLanguage(
  pair: readonly [string, string],
  text: string,
  reported: string,
): Promise<string> {
  const detected = await identifyLanguage(text, { readable: pair });
  return pickSpeakerLanguage(pair, { text, reported, detected });
}
