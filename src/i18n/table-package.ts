// Rows for texts of the installed app around sign-in, updates and the page's own start: a
// session the service did not take, a package that is not newer, a page opened without its key.
// Each row: es, pt-BR, fr, de, it, pl, tr, ar.

import type { LfRow } from './languages.js';

export const LF_ROWS_PACKAGE: Readonly<Record<string, LfRow>> = {
  'Sign-in did not go through: the service did not accept the new session. Nothing was saved; please sign in again.':
    [
      'El inicio de sesión no se completó: el servicio no aceptó la nueva sesión. No se guardó nada; vuelve a iniciar sesión.',
      'O login não foi concluído: o serviço não aceitou a nova sessão. Nada foi salvo; entre novamente.',
      'La connexion n’a pas abouti : le service n’a pas accepté la nouvelle session. Rien n’a été enregistré ; reconnectez-vous.',
      'Die Anmeldung ist nicht gelungen: Der Dienst hat die neue Sitzung nicht angenommen. Nichts wurde gespeichert; bitte melden Sie sich erneut an.',
      'L’accesso non è riuscito: il servizio non ha accettato la nuova sessione. Non è stato salvato nulla; accedi di nuovo.',
      'Logowanie nie powiodło się: usługa nie przyjęła nowej sesji. Nic nie zapisano; zaloguj się ponownie.',
      'Giriş tamamlanmadı: hizmet yeni oturumu kabul etmedi. Hiçbir şey kaydedilmedi; lütfen yeniden giriş yapın.',
      'لم يكتمل تسجيل الدخول: لم تقبل الخدمة الجلسة الجديدة. لم يُحفظ أي شيء؛ يُرجى تسجيل الدخول مرة أخرى.',
    ],
  'This update is not newer than the Lumenfold VPN you have, so it was not installed.': [
    'Esta actualización no es más reciente que tu Lumenfold VPN, así que no se instaló.',
    'Esta atualização não é mais nova que o seu Lumenfold VPN, por isso não foi instalada.',
    'Cette mise à jour n’est pas plus récente que votre Lumenfold VPN ; elle n’a donc pas été installée.',
    'Dieses Update ist nicht neuer als Ihr Lumenfold VPN und wurde daher nicht installiert.',
    'Questo aggiornamento non è più recente del tuo Lumenfold VPN, quindi non è stato installato.',
    'Ta aktualizacja nie jest nowsza niż Twój Lumenfold VPN, więc nie została zainstalowana.',
    'Bu güncelleme sizdeki Lumenfold VPN’den daha yeni değil, bu yüzden yüklenmedi.',
    'هذا التحديث ليس أحدث من Lumenfold VPN لديك، لذلك لم يُثبَّت.',
  ],
};
