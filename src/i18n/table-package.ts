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
  'This page was opened without its key. Run Lumenfold again, or open Lumenfold VPN from the app menu.':
    [
      'Esta página se abrió sin su clave. Vuelve a ejecutar Lumenfold o abre Lumenfold VPN desde el menú de aplicaciones.',
      'Esta página foi aberta sem a sua chave. Execute o Lumenfold novamente ou abra o Lumenfold VPN pelo menu de aplicativos.',
      'Cette page a été ouverte sans sa clé. Relancez Lumenfold ou ouvrez Lumenfold VPN depuis le menu des applications.',
      'Diese Seite wurde ohne ihren Schlüssel geöffnet. Starten Sie Lumenfold erneut oder öffnen Sie Lumenfold VPN aus dem Anwendungsmenü.',
      'Questa pagina è stata aperta senza la sua chiave. Avvia di nuovo Lumenfold o apri Lumenfold VPN dal menu delle applicazioni.',
      'Ta strona została otwarta bez swojego klucza. Uruchom Lumenfold ponownie lub otwórz Lumenfold VPN z menu aplikacji.',
      'Bu sayfa anahtarı olmadan açıldı. Lumenfold’u yeniden çalıştırın veya Lumenfold VPN’i uygulama menüsünden açın.',
      'فُتحت هذه الصفحة بدون مفتاحها. شغّل Lumenfold مرة أخرى، أو افتح Lumenfold VPN من قائمة التطبيقات.',
    ],
  'This page is from an earlier run of Lumenfold. Run Lumenfold again, or open Lumenfold VPN from the app menu.':
    [
      'Esta página es de una ejecución anterior de Lumenfold. Vuelve a ejecutar Lumenfold o abre Lumenfold VPN desde el menú de aplicaciones.',
      'Esta página é de uma execução anterior do Lumenfold. Execute o Lumenfold novamente ou abra o Lumenfold VPN pelo menu de aplicativos.',
      'Cette page date d’un lancement précédent de Lumenfold. Relancez Lumenfold ou ouvrez Lumenfold VPN depuis le menu des applications.',
      'Diese Seite stammt von einem früheren Start von Lumenfold. Starten Sie Lumenfold erneut oder öffnen Sie Lumenfold VPN aus dem Anwendungsmenü.',
      'Questa pagina è di un avvio precedente di Lumenfold. Avvia di nuovo Lumenfold o apri Lumenfold VPN dal menu delle applicazioni.',
      'Ta strona pochodzi z wcześniejszego uruchomienia Lumenfold. Uruchom Lumenfold ponownie lub otwórz Lumenfold VPN z menu aplikacji.',
      'Bu sayfa Lumenfold’un önceki bir çalıştırmasından kaldı. Lumenfold’u yeniden çalıştırın veya Lumenfold VPN’i uygulama menüsünden açın.',
      'هذه الصفحة من تشغيل سابق لـ Lumenfold. شغّل Lumenfold مرة أخرى، أو افتح Lumenfold VPN من قائمة التطبيقات.',
    ],
  'Lumenfold VPN has stopped. This window reconnects by itself when it is back; if it does not, run Lumenfold again.':
    [
      'Lumenfold VPN se ha detenido. Esta ventana se reconecta sola cuando vuelva; si no lo hace, vuelve a ejecutar Lumenfold.',
      'O Lumenfold VPN parou. Esta janela se reconecta sozinha quando ele voltar; se não, execute o Lumenfold novamente.',
      'Lumenfold VPN s’est arrêté. Cette fenêtre se reconnecte d’elle-même à son retour ; sinon, relancez Lumenfold.',
      'Lumenfold VPN wurde beendet. Dieses Fenster verbindet sich von selbst wieder, sobald es zurück ist; sonst starten Sie Lumenfold erneut.',
      'Lumenfold VPN si è fermato. Questa finestra si ricollega da sola quando torna; altrimenti avvia di nuovo Lumenfold.',
      'Lumenfold VPN zatrzymał się. To okno połączy się samo, gdy wróci; jeśli nie, uruchom Lumenfold ponownie.',
      'Lumenfold VPN durdu. Bu pencere geri geldiğinde kendiliğinden yeniden bağlanır; bağlanmazsa Lumenfold’u yeniden çalıştırın.',
      'توقف Lumenfold VPN. تعيد هذه النافذة الاتصال من تلقاء نفسها عند عودته؛ وإن لم تفعل، شغّل Lumenfold مرة أخرى.',
    ],
};
