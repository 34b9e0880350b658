import { MAX_FEED_KG } from '@kalimo/contracts';
import type { FieldRule } from '../../lib/form_rules';

/** What the kilograms field says. */
export const KG_TEXTS = {
  required: 'Please enter the kilograms of feed',
  invalid: 'Please enter kilograms as a number, like 12.5',
  decimals: 'At most two decimals, like 12.25',
  none: 'Please enter more than 0 kg',
  tooMuch: `At most ${MAX_FEED_KG.toLocaleString('en-US')} kg`,
} as const;

// A phone's keyboard may give a decimal comma.
const decimal = /^\s*(\d+)(?:[.,](\d*))?\s*$/;

/** The kilograms typed, as a number; undefined when the text does not read as one. */
export function readKilograms(text: string): number | undefined {
  const match = decimal.exec(text);
  if (!match) return undefined;
  return Number(`${match[1]}.${match[2] || '0'}`);
}

/** The kilograms field's check: a number above 0, at most the largest, up to two decimals. */
export const kilogramsRule: FieldRule = (text) => {
  if (text.trim() === '') return KG_TEXTS.required;
  const match = decimal.exec(text);
  const kg = readKilograms(text);
  if (!match || kg === undefined) return KG_TEXTS.invalid;
  if ((match[2] ?? '').length > 2) return KG_TEXTS.decimals;
  if (kg <= 0) return KG_TEXTS.none;
  if (kg > MAX_FEED_KG) return KG_TEXTS.tooMuch;
  return null;
};

/** The usual feed of a laying hen in a day, in grams; outside it an entry asks first. */
export const USUAL_GRAMS_PER_BIRD = { min: 50, max: 250 } as const;

export interface FeedHint {
  /** The grams a bird the entry comes to. */
  gramsPerBird: number;
  direction: 'low' | 'high';
}

/**
 * Whether an entry's feed is far from what the flock's birds eat in a day: its kilograms over
 * the birds the flock has now. Null within the usual, or without birds to divide by.
 */
export function feedHint(kg: number, birds: number): FeedHint | null {
  if (!(birds > 0) || !(kg > 0)) return null;
  const gramsPerBird = (kg * 1000) / birds;
  if (gramsPerBird < USUAL_GRAMS_PER_BIRD.min) return { gramsPerBird, direction: 'low' };
  if (gramsPerBird > USUAL_GRAMS_PER_BIRD.max) return { gramsPerBird, direction: 'high' };
  return null;
}
