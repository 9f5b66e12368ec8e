// A finished conversation of `size` entries, sides taking turns (Russian ↔ English), one a minute:
// the feed the page benchmarks load.
export function seedMessages(size, idPrefix = 'seed') {
  const at = Date.UTC(2026, 4, 12, 8, 0);
  return Array.from({ length: size }, (_, i) => ({
    id: `${idPrefix}${i}`,
    side: i % 2 ? 'b' : 'a',
    from: i % 2 ? 'en' : 'ru',
    to: i % 2 ? 'ru' : 'en',
    sourceText: `Фраза номер ${i}: как пройти к вокзалу и сколько это займёт времени?`,
    targetText: `Phrase number ${i}: how do I get to the station and how long will it take?`,
    status: 'done',
    at: at + i * 60_000,
  }));
}
