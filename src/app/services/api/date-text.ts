const pad = (n: number) => String(n).padStart(2, '0');

/** The phone's local date as "YYYY-MM-DD". */
export function dateText(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The phone's local date and time as "YYYY-MM-DD HH:MM:SS". */
export function dateTimeText(at: Date): string {
  return `${dateText(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/** The shortest decimal form of a number, never in exponent notation ("-73.98", "0.0000001"). */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`Not a finite number: ${value}`);
  }
  const shortest = String(value);
  if (!/e/i.test(shortest)) {
    return shortest;
  }
  // Exponent forms only occur for very small or very large magnitudes: shift the point by hand.
  const [mantissa, exponentText] = shortest.toLowerCase().split('e');
  const negative = mantissa.startsWith('-');
  const unsigned = negative ? mantissa.slice(1) : mantissa;
  const dot = unsigned.indexOf('.');
  const digits = unsigned.replace('.', '');
  const point = (dot === -1 ? unsigned.length : dot) + Number(exponentText);
  let text: string;
  if (point <= 0) {
    text = `0.${'0'.repeat(-point)}${digits}`;
  } else if (point >= digits.length) {
    text = digits + '0'.repeat(point - digits.length);
  } else {
    text = `${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return negative ? `-${text}` : text;
}
