// Text as a search compares it: Latin letters in lower case, and Arabic written the way viewers
// type it, without diacritics or tatweel and without telling apart the forms of alef
// (أ إ آ ا), taa marbuta and haa (ة ه), alef maqsura and yaa (ى ي).

// tanwin, harakat, shadda, sukun and the other marks written above or below a letter
// (U+064B–U+065F), the superscript alef (U+0670), the Quranic annotation signs (U+0610–U+061A,
// U+06D6–U+06ED but the letter-like signs U+06DD, U+06DE, U+06E5, U+06E6, U+06E9) and tatweel (U+0640)
function isMark(c: number): boolean {
  return (
    (c >= 0x064b && c <= 0x065f) ||
    c === 0x0670 ||
    c === 0x0640 ||
    (c >= 0x0610 && c <= 0x061a) ||
    (c >= 0x06d6 && c <= 0x06ed && c !== 0x06dd && c !== 0x06de && c !== 0x06e5 && c !== 0x06e6 && c !== 0x06e9)
  );
}

const LETTERS: Record<string, string> = { 'أ': 'ا', 'إ': 'ا', 'آ': 'ا', 'ة': 'ه', 'ى': 'ي' };

/** The text folded for comparison: lower case, marks and tatweel dropped, letter forms made one. */
export function foldForSearch(text: string): string {
  // composed first: an alef followed by a combining hamza is the same letter as أ
  let out = '';
  for (const ch of text.normalize('NFC').toLowerCase()) {
    if (isMark(ch.charCodeAt(0))) continue;
    out += LETTERS[ch] ?? ch;
  }
  return out;
}

/** What the viewer typed, as a query: without its outer spaces, folded. */
export function searchQueryOf(typed: string): string {
  return foldForSearch(typed.trim());
}

/** Whether `text` contains the query (made by `searchQueryOf`); every text contains the empty query. */
export function matchesSearch(text: string, query: string): boolean {
  return query === '' || foldForSearch(text).includes(query);
}
