// A small rule-based stand-in for the support assistant. It answers the common questions and
// hands the chat to a person when asked to.

export interface AssistantReply {
  reply: string;
  escalated: boolean;
}

/**
 * Each word is searched for as a plain substring of the lower-cased message, so it must be written
 * in lower case. A stem such as "медлен" covers several Russian endings at once.
 */
interface Rule {
  words: string[];
  en: string;
  ru: string;
}

/**
 * Tested before the topic rules, so "operator, my connection is slow" is handed over and gets no
 * speed tip.
 */
const handOverWords = [
  'human',
  'person',
  'operator',
  'agent',
  'someone real',
  'человек',
  'оператор',
  'живой',
];

/**
 * Order decides between topics, because the first rule with a matching word wins: "slow to
 * connect" contains both "slow" and "connect" and gets the speed answer.
 */
const rules: Rule[] = [
  {
    words: ['slow', 'speed', 'lag', 'медлен', 'скорост'],
    en: 'Try pinning another location in the server sheet, or switch back to Auto so the app picks the fastest one. Restarting the connection often helps too.',
    ru: 'Попробуйте выбрать другую локацию в списке серверов или вернуть «Авто», чтобы приложение само выбрало самую быструю. Часто помогает и переподключение.',
  },
  {
    words: ['connect', 'not work', "doesn't work", 'error', 'подключ', 'не работает', 'ошибк'],
    en: 'Please check that your plan is active in My account, then tap the power button again. If it still fails, send us the time it happened and we will look at the logs.',
    ru: 'Проверьте, что подписка активна в «Моём аккаунте», и нажмите кнопку питания ещё раз. Если не получится, напишите время сбоя, и мы проверим журналы.',
  },
  {
    words: ['pay', 'price', 'plan', 'refund', 'оплат', 'цена', 'тариф', 'возврат'],
    en: 'Plans are paid on the website (Yearly $44.99 or Monthly $5.99). After payment just return to the app — it connects by itself.',
    ru: 'Оплата — на сайте (год — $44.99, месяц — $5.99). После оплаты просто вернитесь в приложение — оно подключится само.',
  },
  {
    words: ['device', 'phone', 'laptop', 'устройств', 'телефон'],
    en: 'Open My account and tap “Connect another device (QR)”, then scan the code with the other device.',
    ru: 'Откройте «Мой аккаунт» и нажмите «Подключить другое устройство (QR)», затем отсканируйте код на другом устройстве.',
  },
];

/**
 * One Cyrillic letter is enough to choose Russian. The letter ё is listed separately because it
 * lies outside the а-я range in Unicode.
 */
function isRussian(text: string): boolean {
  return /[а-яё]/i.test(text);
}

export function answer(message: string, alreadyEscalated: boolean): AssistantReply {
  const lower = message.toLowerCase();
  const ru = isRussian(message);
  // Nothing is remembered here: the flag comes from the caller, and while it is true the hand-over
  // reply is given whatever the message says.
  if (alreadyEscalated || handOverWords.some((w) => lower.includes(w))) {
    return {
      reply: ru
        ? 'Передаю разговор сотруднику поддержки. Он ответит здесь, как только освободится.'
        : 'I am handing this conversation to a member of our support team. They will answer here as soon as they can.',
      escalated: true,
    };
  }
  const rule = rules.find((r) => r.words.some((w) => lower.includes(w)));
  if (rule !== undefined) return { reply: ru ? rule.ru : rule.en, escalated: false };
  // The hint names "оператор" and "human"; both must stay in handOverWords, or following the
  // advice would lead back to this same reply.
  return {
    reply: ru
      ? 'Расскажите, пожалуйста, подробнее: что вы делали и что увидели на экране? Если нужен сотрудник, напишите «оператор».'
      : 'Could you tell me a little more: what did you do, and what did you see on the screen? Write “human” if you would like to talk to a person.',
    escalated: false,
  };
}
