// Opens a link outside the app: the system browser (or the app registered for the link).
const allowed = /^(https?:|tg:|mailto:|tel:)/i;

/** Opens `url` in an external window; resolves false when it could not be opened. */
export async function launchUrl(url: string): Promise<boolean> {
  const trimmed = url.trim();
  // only links, never script
  if (!allowed.test(trimmed)) {
    console.log('⚠️ رابط غير مدعوم: ' + url);
    return false;
  }
  try {
    const w = window.open(trimmed, '_blank', 'noopener,noreferrer');
    // with noopener the browser returns null even when it opened the window
    return w !== undefined;
  } catch (e) {
    console.log('❌ تعذر فتح الرابط: ' + String(e));
    return false;
  }
}
