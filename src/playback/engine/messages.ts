// What the viewer is told when a stream cannot be played.
import type { PlaybackFailure } from './backends/types';

export const NO_ADDRESS_MESSAGE = 'لا يوجد رابط لهذا البث.';

/** the stream host failed while the device is online: the channel, not the viewer's line, is down */
const CHANNEL_UNAVAILABLE_MESSAGE = 'القناة غير متاحة الآن. سيعود البث تلقائياً عندما يستجيب مصدره.';
/** the device itself reports no network */
const OFFLINE_MESSAGE = 'لا يوجد اتصال بالإنترنت. سيعود البث تلقائياً عند عودة الاتصال.';

/** the stream's host does not let a browser page play it: no retry will change that */
const BROWSER_REFUSED_MESSAGE = 'لا يمكن تشغيل هذه القناة في المتصفح: خادم البث لا يسمح بتشغيلها من هذا الموقع. شاهدها في تطبيق أندرويد.';

/** The viewer's message for a failure; `online` is what the device reports about its network. */
export function failureMessage(f: PlaybackFailure, online = true): string {
  if (!online && f.kind !== 'media') return OFFLINE_MESSAGE;
  switch (f.kind) {
    case 'http':
      return f.status === 404 || f.status === 410
        ? `البث غير متاح حالياً: لم يُعثر عليه على الخادم (${f.status}).`
        : f.status === 401 || f.status === 403
          ? `البث غير متاح: الخادم رفض الوصول (${f.status}).`
          : `البث غير متاح حالياً: أجاب الخادم بالرمز ${f.status ?? ''}.`;
    case 'network':
    case 'stall':
      return CHANNEL_UNAVAILABLE_MESSAGE;
    case 'cors':
      return BROWSER_REFUSED_MESSAGE;
    case 'media':
      return 'تعذّر تشغيل هذا البث على هذا الجهاز: صيغة الصورة أو الصوت غير مدعومة.';
    default:
      return 'حدث خطأ أثناء تشغيل البث. أعد المحاولة بعد قليل.';
  }
}
