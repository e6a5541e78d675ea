// Translations of what the home screen and its sheets add for a reader on a phone: units of the
// figures, what is left of a plan, answers to taps that used to go unanswered.
// Each row: es, pt-BR, fr, de, it, pl, tr, ar.

import type { LfRow } from './languages.js';

/**
 * Gives the units, remaining-plan phrases, e-mail prompt and sign-out texts their wording in the
 * table languages. Units need rows because they differ: French turns `GB` into "Go", and `Mbps`
 * becomes "Mbit/s" in French and German but "Mb/s" in Polish. Placeholders are filled by name, not
 * position, so a translation may reorder them. With left "3 GB" and total "10 GB", the Turkish row
 * gives "10 GB içinden 3 GB kaldı", total first. Keep both names in each text of that row: a
 * dropped one silently loses its figure, and a renamed one stays on screen in braces.
 */
export const LF_ROWS_PAGE: Readonly<Record<string, LfRow>> = {
  B: ['B', 'B', 'o', 'B', 'B', 'B', 'B', 'B'],
  KB: ['KB', 'KB', 'Ko', 'KB', 'KB', 'KB', 'KB', 'KB'],
  MB: ['MB', 'MB', 'Mo', 'MB', 'MB', 'MB', 'MB', 'MB'],
  GB: ['GB', 'GB', 'Go', 'GB', 'GB', 'GB', 'GB', 'GB'],
  TB: ['TB', 'TB', 'To', 'TB', 'TB', 'TB', 'TB', 'TB'],
  Mbps: ['Mbps', 'Mbps', 'Mbit/s', 'Mbit/s', 'Mbps', 'Mb/s', 'Mbps', 'Mbps'],
  ms: ['ms', 'ms', 'ms', 'ms', 'ms', 'ms', 'ms', 'ms'],
  '{left} of {total} left': [
    'Quedan {left} de {total}',
    'Restam {left} de {total}',
    '{left} restants sur {total}',
    '{left} von {total} übrig',
    'Restano {left} su {total}',
    'Zostało {left} z {total}',
    '{total} içinden {left} kaldı',
    'متبقٍ {left} من {total}',
  ],
  '{left} left': [
    'Quedan {left}',
    'Restam {left}',
    '{left} restants',
    '{left} übrig',
    'Restano {left}',
    'Zostało {left}',
    '{left} kaldı',
    'متبقٍ {left}',
  ],
  'Enter a valid e-mail address.': [
    'Introduce una dirección de correo válida.',
    'Digite um endereço de e-mail válido.',
    'Saisissez une adresse e-mail valide.',
    'Gib eine gültige E-Mail-Adresse ein.',
    'Inserisci un indirizzo e-mail valido.',
    'Podaj prawidłowy adres e-mail.',
    'Geçerli bir e-posta adresi girin.',
    'أدخل عنوان بريد إلكتروني صالحًا.',
  ],
  'Sign out on this device?': [
    '¿Cerrar sesión en este dispositivo?',
    'Sair neste dispositivo?',
    'Se déconnecter sur cet appareil ?',
    'Auf diesem Gerät abmelden?',
    'Uscire da questo dispositivo?',
    'Wylogować się na tym urządzeniu?',
    'Bu cihazda oturum kapatılsın mı?',
    'تسجيل الخروج على هذا الجهاز؟',
  ],
  'Lumenfold disconnects and forgets your access on this device. Your account and plan stay as they are.':
    [
      'Lumenfold se desconecta y olvida tu acceso en este dispositivo. Tu cuenta y tu plan no cambian.',
      'O Lumenfold desconecta e esquece seu acesso neste dispositivo. Sua conta e seu plano continuam iguais.',
      'Lumenfold se déconnecte et oublie votre accès sur cet appareil. Votre compte et votre forfait restent inchangés.',
      'Lumenfold trennt die Verbindung und vergisst deinen Zugang auf diesem Gerät. Konto und Tarif bleiben, wie sie sind.',
      'Lumenfold si disconnette e dimentica il tuo accesso su questo dispositivo. Account e piano restano invariati.',
      'Lumenfold rozłączy się i zapomni Twój dostęp na tym urządzeniu. Konto i plan pozostaną bez zmian.',
      'Lumenfold bağlantıyı keser ve bu cihazdaki erişiminizi unutur. Hesabınız ve planınız olduğu gibi kalır.',
      'سيقطع Lumenfold الاتصال وينسى وصولك على هذا الجهاز. يبقى حسابك وخطتك كما هما.',
    ],
  'Sign out': [
    'Cerrar sesión',
    'Sair',
    'Se déconnecter',
    'Abmelden',
    'Esci',
    'Wyloguj',
    'Oturumu kapat',
    'تسجيل الخروج',
  ],
};
