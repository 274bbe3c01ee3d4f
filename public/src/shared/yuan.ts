// How a yuan amount is written in the lists: thousands grouped and always both decimals
// ("¥650.50", "¥3,600.00"), as the settlement cards and the case money block write it, so a
// column of amounts reads alike. Amounts are exact to the fen: there is never a third decimal.

const OPTIONS: Intl.NumberFormatOptions = { minimumFractionDigits: 2, maximumFractionDigits: 2 };

/** A formatter for `locale` that writes yuan as above (the lists use en-US and zh-CN grouping, which agree). */
export function yuanNumberFormat(locale: string): Intl.NumberFormat {
  return new Intl.NumberFormat(locale, OPTIONS);
}
