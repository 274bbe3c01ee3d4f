// How a yuan amount is written in the lists: thousands grouped, and an amount with fen
// always with both of its decimals ("¥650.50", never "¥650.5"); a whole amount stays whole
// ("¥3,600"). Amounts are exact to the fen, so there is never a third decimal to show.

const OPTIONS = { minimumFractionDigits: 2, maximumFractionDigits: 2, trailingZeroDisplay: 'stripIfInteger' } as const;

/** A formatter for `locale` that writes yuan as above (the lists use en-US and zh-CN grouping, which agree). */
export function yuanNumberFormat(locale: string): Intl.NumberFormat {
  return new Intl.NumberFormat(locale, OPTIONS as Intl.NumberFormatOptions);
}
