// The texts of every mail and push notification, in English and Arabic. A mail is plain text with
// a simple HTML copy (no pictures, no tracking); without a known language it carries both, English
// first. Values from users (names, messages, reasons) are escaped in the HTML.
import type { Lang, MailTemplate, MessageContent } from './types.ts';

/**
 * Keyed by language code, so a mail signs each section with the name in that section's own script.
 */
export const PRODUCT = { en: 'Korvi', ar: 'كورفي' } as const;

/**
 * Subject and lines go through fill; the action label does not, so a {name} placed there would be
 * shown literally.
 */
interface Text {
  /**
   * Also serves as the title of a push notification, where it is not shortened.
   */
  subject: string;
  /** Paragraphs; {name} is replaced by the value of that name in the message's data. */
  lines: string[];
  /** The link's label. */
  action: string;
}

/**
 * The Record type makes a missing template or language a compile error. Placeholder names are
 * plain strings, though, and are not checked: each must match a key in the message's data, or fill
 * leaves a gap in the sentence.
 */
const TEXTS: Record<MailTemplate, Record<Lang, Text>> = {
  reset: {
    en: {
      subject: 'Reset your Korvi password',
      lines: [
        'Someone asked to reset the password of the Korvi account with this address.',
        'The link works once, within one hour. If it was not you, ignore this mail: your password stays as it is.',
      ],
      action: 'Choose a new password',
    },
    ar: {
      subject: 'إعادة تعيين كلمة مرور كورفي',
      lines: [
        'طلب أحدهم إعادة تعيين كلمة مرور حساب كورفي المرتبط بهذا العنوان.',
        'الرابط يعمل مرة واحدة خلال ساعة. إن لم تكن أنت، تجاهل هذه الرسالة: كلمة مرورك تبقى كما هي.',
      ],
      action: 'اختر كلمة مرور جديدة',
    },
  },
  verify: {
    en: {
      subject: 'Confirm your e-mail address for Korvi',
      lines: ['Welcome to Korvi. Confirm that this address is yours by opening the link below.'],
      action: 'Confirm my address',
    },
    ar: {
      subject: 'أكد بريدك الإلكتروني في كورفي',
      lines: ['أهلاً بك في كورفي. أكد أن هذا العنوان لك بفتح الرابط التالي.'],
      action: 'تأكيد عنواني',
    },
  },
  enquiry: {
    en: {
      subject: 'New enquiry for {servName}',
      lines: ['{custName} sent an enquiry about {servName}.'],
      action: 'Open the enquiry',
    },
    ar: {
      subject: 'استفسار جديد عن {servName}',
      lines: ['أرسل {custName} استفساراً عن {servName}.'],
      action: 'افتح الاستفسار',
    },
  },
  message: {
    en: {
      subject: 'New message about {servName}',
      lines: ['{from} wrote: "{text}"'],
      action: 'Open the conversation',
    },
    ar: {
      subject: 'رسالة جديدة عن {servName}',
      lines: ['كتب {from}: "{text}"'],
      action: 'افتح المحادثة',
    },
  },
  booking: {
    en: {
      subject: 'Confirm your booking of {servName}',
      lines: ['The provider marked your enquiry about {servName} as booked. Please confirm it.'],
      action: 'Confirm the booking',
    },
    ar: {
      subject: 'أكد حجزك لـ {servName}',
      lines: ['سجل مزود الخدمة استفسارك عن {servName} كمحجوز. من فضلك أكد الحجز.'],
      action: 'تأكيد الحجز',
    },
  },
  decision: {
    en: { subject: 'News about {label}', lines: ['{label} was reviewed.'], action: 'Open the dashboard' },
    ar: { subject: 'جديد عن {label}', lines: ['تمت مراجعة {label}.'], action: 'افتح لوحة التحكم' },
  },
  'decision-activated': {
    en: {
      subject: '{label} is now live on Korvi',
      lines: ['Good news: {label} was reviewed and is now shown to customers.'],
      action: 'Open the dashboard',
    },
    ar: {
      subject: '{label} متاح الآن على كورفي',
      lines: ['خبر سار: تمت مراجعة {label} وأصبح ظاهراً للعملاء.'],
      action: 'افتح لوحة التحكم',
    },
  },
  'decision-sent-back': {
    en: {
      subject: '{label} needs a change',
      lines: ['{label} was sent back by the review team.', 'The reason: {reason}'],
      action: 'Open the dashboard',
    },
    ar: {
      subject: '{label} يحتاج إلى تعديل',
      lines: ['أعاد فريق المراجعة {label}.', 'السبب: {reason}'],
      action: 'افتح لوحة التحكم',
    },
  },
};

/**
 * Replaces in a single pass, so braces inside a user's value are not expanded in turn: a message
 * whose text is "{from}" appears just like that. The result is unescaped.
 */
function fill(text: string, data: Record<string, string>): string {
  // A replacer function is used because a plain replacement string would give sequences such as $&
  // in a user's text a special meaning. A name absent from the data becomes an empty string.
  return text.replace(/\{(\w+)\}/g, (_, name: string) => data[name] ?? '');
}

/**
 * Fits both element text and quoted attribute values, as both quote characters are covered. Apply
 * it once only: a second pass would turn the & of "&#60;" into "&#38;" and show the entity to the
 * reader.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Cuts a user's text for a subject line or a notification. */
export function excerpt(text: string, max = 140): string {
  // Line breaks collapse to spaces too, so the result is always a single line.
  const one = text.replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards max: with 140, a text of 141 characters keeps its first 139 and
  // gains "…", while one of exactly 140 is left whole.
  return one.length <= max ? one : `${one.slice(0, max - 1)}…`;
}

/**
 * Subject and text hold users' values as written; only html has them escaped.
 */
export interface RenderedMail {
  subject: string;
  text: string;
  html: string;
}

/** The mail of `content` in `lang`, or in both languages when `lang` is undefined. */
export function renderMail(content: MessageContent, lang: Lang | undefined): RenderedMail {
  const langs: Lang[] = lang ? [lang] : ['en', 'ar'];
  const parts = langs.map((l) => {
    const t = TEXTS[content.template][l];
    // Values are filled in raw here because the plain text and the HTML share these parts;
    // escaping now would put entities into the plain text.
    return {
      l,
      subject: fill(t.subject, content.data),
      lines: t.lines.map((x) => fill(x, content.data)),
      action: t.action,
    };
  });
  // With no language given, both subjects share one line, English first, as "New enquiry for X /
  // …".
  const subject = parts.map((p) => p.subject).join(' / ');
  const text =
    parts
      .map((p) => [...p.lines, '', `${p.action}:`, content.link, '', `— ${PRODUCT[p.l]}`].join('\n'))
      .join('\n\n----\n\n') + '\n';
  // Escaped once for the href in each section; the plain text above uses the link unchanged.
  const link = escapeHtml(content.link);
  // Each language gets its own div with its own direction, so Arabic runs right to left even in a
  // mail that also carries English. Lines are escaped after filling, which covers template text
  // and users' values together.
  const sections = parts.map(
    (p) =>
      `<div dir="${p.l === 'ar' ? 'rtl' : 'ltr'}" lang="${p.l}" style="font-family:sans-serif;font-size:16px;line-height:1.5;margin:0 0 24px">` +
      p.lines.map((x) => `<p>${escapeHtml(x)}</p>`).join('') +
      `<p><a href="${link}" style="color:#8a2be2;font-weight:bold">${escapeHtml(p.action)}</a></p>` +
      `<p style="color:#777;font-size:13px">${escapeHtml(PRODUCT[p.l])}</p></div>`,
  );
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head><body>${sections.join('<hr>')}</body></html>`;
  return { subject, text, html };
}

/** A push notification's title and body, in one language (English when unknown). */
export function renderPush(content: MessageContent, lang: Lang | undefined): { title: string; body: string } {
  // Unlike a mail, an unknown language falls back to English alone, since a notification has
  // little room for two.
  const t = TEXTS[content.template][lang ?? 'en'];
  // The lines become one string before the cut, so the 140 characters cover them all: for
  // 'decision-sent-back', a long {label} leaves less room for the reason. The action label and
  // link are not part of the result.
  return {
    title: fill(t.subject, content.data),
    body: excerpt(t.lines.map((x) => fill(x, content.data)).join(' ')),
  };
}
