// What the viewer is told when a stream cannot be played.
import type { PlaybackFailure } from './backends/types';

export const NO_ADDRESS_MESSAGE = 'لا يوجد رابط لهذا البث.';

export function failureMessage(f: PlaybackFailure): string {
  switch (f.kind) {
    case 'http':
      return f.status === 404 || f.status === 410
        ? `البث غير متاح حالياً: لم يُعثر عليه على الخادم (${f.status}).`
        : f.status === 401 || f.status === 403
          ? `البث غير متاح: الخادم رفض الوصول (${f.status}).`
          : `البث غير متاح حالياً: أجاب الخادم بالرمز ${f.status ?? ''}.`;
    case 'network':
      return 'تعذّر الاتصال بالبث. تحقّق من اتصالك بالإنترنت ثم أعد المحاولة.';
    case 'stall':
      return 'توقّف البث عن الوصول. تحقّق من اتصالك بالإنترنت ثم أعد المحاولة.';
    case 'media':
      return 'تعذّر تشغيل هذا البث على هذا الجهاز: صيغة الصورة أو الصوت غير مدعومة.';
    default:
      return 'حدث خطأ أثناء تشغيل البث. أعد المحاولة بعد قليل.';
  }
}
