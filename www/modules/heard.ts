// Choosing the phrase to translate from what a listening session heard: recognisers sometimes
// deliver a final text that lost the start of the phrase the interim texts still had.

function fold(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/gu, ' ').trim();
}

/** The text to translate, given the longest interim text seen and the session's final text. */
export function mergeHeard(interim: string | null | undefined, final: string | null | undefined): string {
  const heard = fold(interim);
  const said = fold(final);
  if (!heard || !said || heard.length <= said.length) return said;
  if (heard.toLowerCase().includes(said.toLowerCase())) return heard;
  if (said.length < 0.6 * heard.length) return heard;
  return said;
}
