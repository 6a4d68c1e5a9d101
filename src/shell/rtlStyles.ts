// Right-to-left mirroring of the styles, one declaration at a time ("margin-left" becomes
// "margin-right", "padding: 1px 2px 3px 4px" swaps its sides, shadows and translations move the
// other way, ...), by cssjanus as before. Mirroring each declaration instead of each whole rule
// gives the same CSS at a fraction of the cost: most declarations name no side at all and are
// left as they are without running a single pattern, the rest are short strings, and a rule no
// longer has to be written out and parsed again. The first screens insert a few hundred rules,
// so this matters on a slow phone.
import cssjanus from 'cssjanus';
import type { StylisElement, StylisPlugin } from '@emotion/cache';
import { DECLARATION } from 'stylis';

/** A number as cssjanus reads one, with or without its unit */
const NUMBER = /^-?(?:[0-9]*\.[0-9]+|[0-9]+)(?:px|em|rem|%|deg|vh|vw)?$/i;
const isZero = (token: string) => NUMBER.test(token) && parseFloat(token) === 0;

/** properties of four sides whose four values it reorders */
const FOUR_SIDES = /margin|padding|border-width|border-style|-color/i;
const SIDE = /(^|[^a-zA-Z])(left|right)(?![a-zA-Z])/gi;

/** "url(a) 10% calc(1px + 2px)" → "url 10% calc" */
function withoutParentheses(value: string): string {
  let out = value;
  for (let last = ''; last !== out; ) [last, out] = [out, out.replace(/\([^()]*\)/g, '')];
  return out;
}

/**
 * What in a declaration cssjanus would act on: a side ("left"/"right"), a shadow's or a
 * translation's offset, or something rarer (a direction, a resize cursor, four sides, two or
 * more radii, a background's percentage, a backtick). Everything else it returns unchanged.
 */
function kinds(declaration: string): { side: boolean; shadow: boolean; translate: boolean; rare: boolean } | null {
  const side = /left|right/i.test(declaration);
  const shadow = /(?:box|text)-shadow\s*:/i.test(declaration);
  const translate = /transform\s*:[^;}]*translate/i.test(declaration);
  let rare = /ltr|rtl|resize|`/i.test(declaration);
  if (!rare) {
    const colon = declaration.indexOf(':');
    const property = declaration.slice(0, colon);
    const value = declaration.slice(colon + 1).trim();
    // a background's horizontal percentage becomes its complement (not one in a gradient)
    if (/background/i.test(property)) rare = withoutParentheses(value).includes('%');
    else if (/radius/i.test(property)) rare = /[\s/]/.test(value);
    // four values at the top level (a colour or calc() with its spaces is one)
    else rare = FOUR_SIDES.test(property) && withoutParentheses(value).split(/\s+/).length >= 4;
  }
  return side || shadow || translate || rare ? { side, shadow, translate, rare } : null;
}

/** The offsets cssjanus would negate are zero, or it finds none: nothing changes. */
function shadowStays(declaration: string): boolean {
  const m = /^(?:-webkit-)?(box|text)-shadow:(.*)$/i.exec(declaration);
  if (!m || /shadow\s*:/i.test(m[2])) return false;
  if (m[1].toLowerCase() === 'text') {
    // a text shadow may have either of its first two values negated
    const [first = '', second = ''] = m[2].trim().split(/[\s,;]+/);
    return isZero(first) && isZero(second);
  }
  // a box shadow: the first offset, after "inset"; none where the value starts otherwise
  const first = m[2].trim().replace(/^inset\s+/i, '').split(/[\s,;]+/)[0];
  return isZero(first) || !/^(?:-?[0-9.]|inherit|auto|inset)/i.test(first);
}

/** "transform:...translate(x, y)...": one translation of plain numbers, its x negated. */
function mirrorTranslate(declaration: string): string | undefined {
  if (!/^(-webkit-)?transform:/i.test(declaration) || declaration.toLowerCase().split('translate').length !== 2) return undefined;
  const m = /^(.*translate\s*\(\s*)([^()]*?)(\s*\).*)$/i.exec(declaration);
  if (!m) return undefined;
  const args = m[2].split(/\s*,\s*/);
  if (args.length > 3 || !args.every((a) => NUMBER.test(a))) return undefined;
  const x = args[0];
  const flipped = parseFloat(x) === 0 ? x : x.startsWith('-') ? x.slice(1) : '-' + x;
  return m[1] + flipped + m[2].slice(x.length) + m[3];
}

/** The common cases worked out directly; undefined: leave it to cssjanus. */
function quickMirror(declaration: string, k: NonNullable<ReturnType<typeof kinds>>): string | undefined {
  if (k.rare || Number(k.side) + Number(k.shadow) + Number(k.translate) !== 1) return undefined;
  // without a closing parenthesis no side can stand in a url(), which cssjanus leaves alone
  if (k.side) return declaration.includes(')') ? undefined : declaration.replace(SIDE, (_m, before: string, side: string) => before + (side.toLowerCase() === 'left' ? 'right' : 'left'));
  if (k.shadow) return shadowStays(declaration) ? declaration : undefined;
  return mirrorTranslate(declaration);
}

/** the same declarations come up again and again (every button has its padding) */
const memo = new Map<string, string>();
const MEMO_LIMIT = 4000;

/** One declaration ("prop:value;") mirrored. */
export function mirrorDeclaration(declaration: string): string {
  const k = kinds(declaration);
  if (!k) return declaration;
  const quick = quickMirror(declaration, k);
  if (quick !== undefined) return quick;
  // cssjanus's patterns cost a lot the first time they run: only the rare declarations get there
  let mirrored = memo.get(declaration);
  if (mirrored === undefined) {
    mirrored = cssjanus.transform(declaration);
    if (memo.size >= MEMO_LIMIT) memo.clear();
    memo.set(declaration, mirrored);
  }
  return mirrored;
}

/**
 * The stylis step: put it before the prefixer, so that the prefixer sees the mirrored
 * declarations (as it did when whole rules were mirrored first).
 */
export const rtlStyles: StylisPlugin = (element: StylisElement) => {
  // a declaration already written out (a rule the prefixer copied shares its declarations with
  // the original) is not mirrored a second time
  if (element.type !== DECLARATION || element.return) return;
  const mirrored = mirrorDeclaration(element.value);
  if (mirrored === element.value) return;
  const colon = mirrored.indexOf(':');
  element.value = mirrored;
  element.props = mirrored.slice(0, colon);
  element.children = mirrored.slice(colon + 1, mirrored.endsWith(';') ? -1 : undefined);
  element.length = colon;
};
