/** The month choices of every card form: "01" to "12"; each option's value is its text. */
export const EXP_MONTHS: readonly string[] = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'));

/**
 * The year choices, starting at the current year so a card that expires later can still be
 * entered; each screen keeps its own number of entries.
 */
export function expiryYears(today: Date, count: number): string[] {
  const first = today.getFullYear();
  return Array.from({ length: count }, (_, i) => String(first + i));
}

/** A chosen month or year as the number the billing-address screens hand to the card processor. */
export function expiryNumber(choice: string): number {
  return choice.trim() === '' ? Number.NaN : Number(choice);
}
