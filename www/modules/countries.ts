// The countries the place form offers. A country's stored and sent value is its Russian name, always
// (the service and other devices rely on it); the screen shows it in the interface language through
// its region code. The list is kept in Russian collation order.

import { getUILang } from './i18n.js';

/** Each country as its stored Russian name and its region code. */
const REGIONS: readonly (readonly [string, string])[] = Object.freeze([
  ['Австралия', 'AU'],
  ['Австрия', 'AT'],
  ['Азербайджан', 'AZ'],
  ['Албания', 'AL'],
  ['Алжир', 'DZ'],
  ['Ангола', 'AO'],
  ['Андорра', 'AD'],
  ['Антигуа и Барбуда', 'AG'],
  ['Аргентина', 'AR'],
  ['Армения', 'AM'],
  ['Афганистан', 'AF'],
  ['Багамы', 'BS'],
  ['Бангладеш', 'BD'],
  ['Барбадос', 'BB'],
  ['Бахрейн', 'BH'],
  ['Беларусь', 'BY'],
  ['Белиз', 'BZ'],
  ['Бельгия', 'BE'],
  ['Бенин', 'BJ'],
  ['Болгария', 'BG'],
  ['Боливия', 'BO'],
  ['Босния и Герцеговина', 'BA'],
  ['Ботсвана', 'BW'],
  ['Бразилия', 'BR'],
  ['Бруней', 'BN'],
  ['Буркина-Фасо', 'BF'],
  ['Бурунди', 'BI'],
  ['Бутан', 'BT'],
  ['Вануату', 'VU'],
  ['Ватикан', 'VA'],
  ['Великобритания', 'GB'],
  ['Венгрия', 'HU'],
  ['Венесуэла', 'VE'],
  ['Восточный Тимор', 'TL'],
  ['Вьетнам', 'VN'],
  ['Габон', 'GA'],
  ['Гаити', 'HT'],
  ['Гайана', 'GY'],
  ['Гамбия', 'GM'],
  ['Гана', 'GH'],
  ['Гватемала', 'GT'],
  ['Гвинея', 'GN'],
  ['Гвинея-Бисау', 'GW'],
  ['Германия', 'DE'],
  ['Гондурас', 'HN'],
  ['Гренада', 'GD'],
  ['Греция', 'GR'],
  ['Грузия', 'GE'],
  ['Дания', 'DK'],
  ['Джибути', 'DJ'],
  ['Доминика', 'DM'],
  ['Доминиканская Республика', 'DO'],
  ['ДР Конго', 'CD'],
  ['Египет', 'EG'],
  ['Замбия', 'ZM'],
  ['Зимбабве', 'ZW'],
  ['Израиль', 'IL'],
  ['Индия', 'IN'],
  ['Индонезия', 'ID'],
  ['Иордания', 'JO'],
  ['Ирак', 'IQ'],
  ['Иран', 'IR'],
  ['Ирландия', 'IE'],
  ['Исландия', 'IS'],
  ['Испания', 'ES'],
  ['Италия', 'IT'],
  ['Йемен', 'YE'],
  ['Кабо-Верде', 'CV'],
  ['Казахстан', 'KZ'],
  ['Камбоджа', 'KH'],
  ['Камерун', 'CM'],
  ['Канада', 'CA'],
  ['Катар', 'QA'],
  ['Кения', 'KE'],
  ['Кипр', 'CY'],
  ['Киргизия', 'KG'],
  ['Кирибати', 'KI'],
  ['Китай', 'CN'],
  ['Колумбия', 'CO'],
  ['Коморы', 'KM'],
  ['Коста-Рика', 'CR'],
  ['Кот-д’Ивуар', 'CI'],
  ['Куба', 'CU'],
  ['Кувейт', 'KW'],
  ['Лаос', 'LA'],
  ['Латвия', 'LV'],
  ['Лесото', 'LS'],
  ['Либерия', 'LR'],
  ['Ливан', 'LB'],
  ['Ливия', 'LY'],
  ['Литва', 'LT'],
  ['Лихтенштейн', 'LI'],
  ['Люксембург', 'LU'],
  ['Маврикий', 'MU'],
  ['Мавритания', 'MR'],
  ['Мадагаскар', 'MG'],
  ['Малави', 'MW'],
  ['Малайзия', 'MY'],
  ['Мали', 'ML'],
  ['Мальдивы', 'MV'],
  ['Мальта', 'MT'],
  ['Марокко', 'MA'],
  ['Маршалловы Острова', 'MH'],
  ['Мексика', 'MX'],
  ['Микронезия', 'FM'],
  ['Мозамбик', 'MZ'],
  ['Молдова', 'MD'],
  ['Монако', 'MC'],
  ['Монголия', 'MN'],
  ['Мьянма', 'MM'],
  ['Намибия', 'NA'],
  ['Науру', 'NR'],
  ['Непал', 'NP'],
  ['Нигер', 'NE'],
  ['Нигерия', 'NG'],
  ['Нидерланды', 'NL'],
  ['Никарагуа', 'NI'],
  ['Новая Зеландия', 'NZ'],
  ['Норвегия', 'NO'],
  ['ОАЭ', 'AE'],
  ['Оман', 'OM'],
  ['Пакистан', 'PK'],
  ['Палау', 'PW'],
  ['Палестина', 'PS'],
  ['Панама', 'PA'],
  ['Папуа — Новая Гвинея', 'PG'],
  ['Парагвай', 'PY'],
  ['Перу', 'PE'],
  ['Польша', 'PL'],
  ['Португалия', 'PT'],
  ['Республика Конго', 'CG'],
  ['Россия', 'RU'],
  ['Руанда', 'RW'],
  ['Румыния', 'RO'],
  ['Сальвадор', 'SV'],
  ['Самоа', 'WS'],
  ['Сан-Марино', 'SM'],
  ['Сан-Томе и Принсипи', 'ST'],
  ['Саудовская Аравия', 'SA'],
  ['Северная Корея', 'KP'],
  ['Северная Македония', 'MK'],
  ['Сейшельские Острова', 'SC'],
  ['Сенегал', 'SN'],
  ['Сент-Винсент и Гренадины', 'VC'],
  ['Сент-Китс и Невис', 'KN'],
  ['Сент-Люсия', 'LC'],
  ['Сербия', 'RS'],
  ['Сингапур', 'SG'],
  ['Сирия', 'SY'],
  ['Словакия', 'SK'],
  ['Словения', 'SI'],
  ['Соломоновы Острова', 'SB'],
  ['Сомали', 'SO'],
  ['Судан', 'SD'],
  ['Суринам', 'SR'],
  ['США', 'US'],
  ['Сьерра-Леоне', 'SL'],
  ['Таджикистан', 'TJ'],
  ['Таиланд', 'TH'],
  ['Танзания', 'TZ'],
  ['Того', 'TG'],
  ['Тонга', 'TO'],
  ['Тринидад и Тобаго', 'TT'],
  ['Тувалу', 'TV'],
  ['Тунис', 'TN'],
  ['Туркменистан', 'TM'],
  ['Турция', 'TR'],
  ['Уганда', 'UG'],
  ['Узбекистан', 'UZ'],
  ['Украина', 'UA'],
  ['Уругвай', 'UY'],
  ['Фиджи', 'FJ'],
  ['Филиппины', 'PH'],
  ['Финляндия', 'FI'],
  ['Франция', 'FR'],
  ['Хорватия', 'HR'],
  ['Центрально-Африканская Республика', 'CF'],
  ['Чад', 'TD'],
  ['Черногория', 'ME'],
  ['Чехия', 'CZ'],
  ['Чили', 'CL'],
  ['Швейцария', 'CH'],
  ['Швеция', 'SE'],
  ['Шри-Ланка', 'LK'],
  ['Эквадор', 'EC'],
  ['Экваториальная Гвинея', 'GQ'],
  ['Эритрея', 'ER'],
  ['Эсватини', 'SZ'],
  ['Эстония', 'EE'],
  ['Эфиопия', 'ET'],
  ['Южная Корея', 'KR'],
  ['Южно-Африканская Республика', 'ZA'],
  ['Южный Судан', 'SS'],
  ['Ямайка', 'JM'],
  ['Япония', 'JP'],
]);

export const COUNTRIES: readonly string[] = Object.freeze(REGIONS.map(([name]) => name));

const REGION_OF: ReadonlyMap<string, string> = new Map(REGIONS);

const regionNames = new Map<string, Intl.DisplayNames | null>();

function namesIn(lang: string): Intl.DisplayNames | null {
  if (!regionNames.has(lang)) {
    let names: Intl.DisplayNames | null = null;
    try {
      names = new Intl.DisplayNames([lang], { type: 'region', fallback: 'none' });
    } catch {
      // No region names on this engine: countries are shown by their stored names.
    }
    regionNames.set(lang, names);
  }
  return regionNames.get(lang) ?? null;
}

/**
 * A country as the interface shows it: its name in the interface language, or the stored name
 * itself in the Russian interface and for a name without a region code (names the service returns).
 */
export function countryLabel(name: string): string {
  const lang = getUILang();
  const region = REGION_OF.get(name);
  if (lang === 'ru' || !region) return name;
  try {
    return namesIn(lang)?.of(region) || name;
  } catch {
    return name;
  }
}

/** The stored names ordered by their shown labels in the interface language's collation. */
export function sortCountries(names: readonly string[]): string[] {
  const collator = new Intl.Collator(getUILang());
  return names
    .map((name) => ({ name, label: countryLabel(name) }))
    .sort((x, y) => collator.compare(x.label, y.label))
    .map(({ name }) => name);
}
