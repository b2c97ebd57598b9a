/** The forms an Arabic noun takes after a number. */
export interface ArabicNoun {
  /** After 1, 0 and the round hundreds: the singular. */
  one: string;
  /** After 2: the dual. */
  two: string;
  /** After 3 to 10: the plural. */
  few: string;
  /** After 11 to 99: the singular in the accusative. */
  many: string;
}

/**
 * The noun after a count: 3 to 10 take the plural, 11 to 99 the singular
 * accusative, 2 the dual, and 1 and the hundreds the singular; above 100
 * the last two digits decide.
 */
export function arabicNoun(count: number, noun: ArabicNoun): string {
  const rest = count % 100;
  if (rest === 2) return noun.two;
  if (rest >= 3 && rest <= 10) return noun.few;
  if (rest >= 11) return noun.many;
  return noun.one;
}

/** The count and its noun: "12 مركبةً". */
export const arabicCount = (count: number, noun: ArabicNoun): string => `${count} ${arabicNoun(count, noun)}`;

/** Criteria in the genitive, after "من" ("قُيّم 3 من 12 معيارًا"). */
const CRITERIA_AFTER_OF: ArabicNoun = { one: 'معيار', two: 'معيارين', few: 'معايير', many: 'معيارًا' };

/** The Arabic word for criteria after a count, in the genitive after "من". */
export const arabicCriteria = (count: number): string => arabicNoun(count, CRITERIA_AFTER_OF);
