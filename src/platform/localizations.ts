/** The platform layer's own words, in the locales a shell can list. */
export interface PlatformWords {
  /** Accessible name of a title bar's back button. */
  readonly back: string;
}

const WORDS: Readonly<Record<string, PlatformWords>> = {
  'en-US': { back: 'Back' },
};

/** The words for a locale, falling back to US English, the only locale the module lists. */
export function platformWords(locale: string | undefined): PlatformWords {
  return WORDS[locale ?? 'en-US'] ?? (WORDS['en-US'] as PlatformWords);
}
