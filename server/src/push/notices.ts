/**
 * What a closed app shows for a push event: a title and a body that are safe on a locked screen (a short
 * name and the subject's title, never a phone number or an address) and the data the app needs to open
 * the subject when the notification is tapped.
 */

export type Channel = 'sos' | 'messages' | 'responses' | 'village';

export interface NoticeData {
  /** The event's name as the socket carries it. */
  kind: string;
  /** The app's web path of the subject. */
  path: string;
  /** The Android notification channel. */
  channel: Channel;
  [key: string]: unknown;
}

export interface Notice {
  title: string;
  body: string;
  data: NoticeData;
}

/** Titles and bodies are cut to what a notification shows anyway. */
const TITLE_MAX = 80;
const BODY_MAX = 160;

function clip(text: string, max: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}

function str(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function id(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null;
}

function notice(title: string, body: string, data: NoticeData): Notice {
  return { title: clip(title, TITLE_MAX), body: clip(body, BODY_MAX), data };
}

/** The notice of an event, or null for an event that only an open app cares about (a feed's new item). */
export function noticeFor(event: string, data: Record<string, unknown>): Notice | null {
  switch (event) {
    case 'new_message': {
      const sender = id(data.sender_id);
      if (sender === null) return null;
      return notice(str(data.sender_name, 'Сосед'), str(data.text, 'Новое сообщение'), {
        kind: event,
        path: `/chat/${sender}`,
        channel: 'messages',
        sender_id: sender,
        message_id: id(data.message_id),
      });
    }
    case 'new_response':
    case 'response_accepted':
    case 'response_rejected': {
      const order = id(data.order_id);
      if (order === null) return null;
      const title = str(data.order_title, 'Ваш заказ');
      if (event === 'response_accepted' && typeof data.title === 'string') {
        return notice(data.title, str(data.body, `«${title}»`), {
          kind: event,
          path: `/orders/${order}`,
          channel: 'responses',
          order_id: order,
          response_id: id(data.response_id),
        });
      }
      const heading =
        event === 'new_response'
          ? `Новый отклик${data.author ? `: ${str(data.author)}` : ''}`
          : event === 'response_accepted'
            ? 'Ваш отклик принят'
            : 'Ваш отклик отклонён';
      return notice(heading, `«${title}»`, {
        kind: event,
        path: `/orders/${order}`,
        channel: 'responses',
        order_id: order,
        response_id: id(data.response_id),
      });
    }
    case 'order_taken':
    case 'order_done_requested':
    case 'order_done':
    case 'order_cancelled':
    case 'review_received': {
      // The order's later news: the route words them itself (the order's title, a cancel's reason).
      const order = id(data.order_id);
      if (order === null) return null;
      return notice(str(data.title, 'Новости заказа'), str(data.body, `«${str(data.order_title)}»`), {
        kind: event,
        path: `/orders/${order}`,
        channel: 'responses',
        order_id: order,
      });
    }
    case 'saved_search_match': {
      const ad = id(data.ad_id);
      if (ad === null) return null;
      return notice(str(data.title, 'Новое объявление по вашему поиску'), str(data.body), {
        kind: event,
        path: `/ads/${ad}`,
        channel: 'village',
        ad_id: ad,
        search_id: id(data.search_id),
      });
    }
    case 'new_answer': {
      const question = id(data.question_id);
      if (question === null) return null;
      const author = str(data.author);
      return notice(
        author ? `${author} ответил(а) на ваш вопрос` : 'Новый ответ на ваш вопрос',
        `«${str(data.title)}»`,
        {
          kind: event,
          path: `/questions/${question}`,
          channel: 'responses',
          question_id: question,
          answer_id: id(data.answer_id),
        },
      );
    }
    case 'village_notice':
      return notice('Важное объявление деревни', str(data.title, 'Откройте, чтобы прочитать'), {
        kind: event,
        path: '/utilities/notices',
        channel: 'village',
        notice_id: id(data.notice_id),
      });
    case 'outage':
      return notice(str(data.type, 'Отключение'), str(data.area, 'В деревне'), {
        kind: event,
        path: '/utilities/outages',
        channel: 'village',
        outage_id: id(data.outage_id),
      });
    default:
      return null;
  }
}

/** The SOS notice: who calls, not where or at which number (the dialog shows those once opened). */
export function sosNotice(sosId: number, senderName: string): Notice {
  return notice(
    `SOS: ${senderName || 'сосед'}`,
    'Сосед просит о помощи. Откройте, чтобы увидеть, кто и где',
    {
      kind: 'sos',
      path: `/utilities/sos?alert=${sosId}`,
      channel: 'sos',
      sos_id: sosId,
    },
  );
}
