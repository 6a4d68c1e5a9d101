import { describe, expect, it } from 'vitest';
import { foldForSearch, matchesSearch, searchQueryOf } from './searchText';

describe('search text', () => {
  it.each([
    // typed, stored name, found
    ['الاخبار', 'الأخبار', true],
    ['الأخبار', 'الاخبار', true],
    ['اسلام', 'إسلام', true],
    ['القران', 'القرآن', true],
    ['قناة', 'قناه', true],
    ['قناه', 'قناة الرياضة', true],
    ['مصطفي', 'مصطفى', true],
    ['على', 'علي', true],
    // diacritics and tatweel on either side
    ['مُبَاشَرٌ', 'مباشر', true],
    ['مباشر', 'مُبَاشَرْ', true],
    ['شدّة', 'شدة', true],
    ['الكـــأس', 'الكأس', true],
    ['الكأس', 'الكـأس', true],
    // an alef followed by a combining hamza is أ
    ['الأخبار', 'الا\u0654خبار', true],
    // Latin case and the outer spaces as before
    ['  BEIN ', 'beIN Sports', true],
    // other letters stay apart
    ['كرة', 'كورة', false],
    ['سوريا', 'سوريه', false],
    ['ؤ', 'و', false],
    ['ت', 'ة', false],
    ['بي', 'بين', true],
    ['', 'أي شيء', true],
    ['ـــ', 'أي شيء', true],
  ])('%j in %j: %s', (typed, name, found) => {
    expect(matchesSearch(name, searchQueryOf(typed))).toBe(found);
  });

  it('folds every form to the plain letter, lower case, marks gone', () => {
    expect(foldForSearch('أإآا ةه ىي ABC ـًٌٍَُِّْٰ')).toBe('اااا هه يي abc ');
  });
});
