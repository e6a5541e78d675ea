// Rows for texts of the installed app around sign-in, updates and the page's own start: a
// session the service did not take, a package that is not newer, a page opened without its key.
// Each row: es, pt-BR, fr, de, it, pl, tr, ar.

import type { LfRow } from './languages.js';

/**
 * Holds texts for sign-in, updates, page start and a service that cannot be reached, some of them
 * pieces of a longer sentence. Texts ending in "with" have no closing mark because a command
 * follows; the Polish, Turkish and Arabic texts already call it a command. Lower-case pieces such
 * as "then run Lumenfold again." continue the sentence, so reword the pieces together. `{user}`
 * must stay spelled alike in every text, since `fill` replaces just that exact token and a changed
 * name would show its braces. Keys match character for character, including the curly quotes
 * around “lumenfold”.
 */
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
  'Your account ({user}) may not use Lumenfold VPN on this computer: only members of the “lumenfold” group may. Someone with administrator rights adds you with':
    [
      'Tu cuenta ({user}) no puede usar Lumenfold VPN en este equipo: solo pueden los miembros del grupo «lumenfold». Alguien con permisos de administrador te añade con',
      'Sua conta ({user}) não pode usar o Lumenfold VPN neste computador: só os membros do grupo “lumenfold” podem. Alguém com direitos de administrador adiciona você com',
      'Votre compte ({user}) ne peut pas utiliser Lumenfold VPN sur cet ordinateur : seuls les membres du groupe « lumenfold » le peuvent. Une personne ayant les droits d’administrateur vous ajoute avec',
      'Ihr Konto ({user}) darf Lumenfold VPN auf diesem Computer nicht nutzen: Das dürfen nur Mitglieder der Gruppe „lumenfold“. Jemand mit Administratorrechten fügt Sie hinzu mit',
      'Il tuo account ({user}) non può usare Lumenfold VPN su questo computer: possono farlo solo i membri del gruppo «lumenfold». Chi ha i diritti di amministratore ti aggiunge con',
      'Twoje konto ({user}) nie może używać Lumenfold VPN na tym komputerze: mogą to tylko członkowie grupy „lumenfold”. Osoba z uprawnieniami administratora doda Cię poleceniem',
      'Hesabınız ({user}) bu bilgisayarda Lumenfold VPN’i kullanamaz: yalnızca “lumenfold” grubunun üyeleri kullanabilir. Yönetici yetkisi olan biri sizi şu komutla ekler',
      'لا يمكن لحسابك ({user}) استخدام Lumenfold VPN على هذا الحاسوب: يقتصر ذلك على أعضاء المجموعة “lumenfold”. يضيفك شخص لديه صلاحيات المسؤول بالأمر',
    ],
  'and then you log out and back in.': [
    'y después cierras la sesión y vuelves a entrar.',
    'e depois você sai da sessão e entra de novo.',
    'puis vous vous déconnectez et vous reconnectez.',
    'und danach melden Sie sich ab und wieder an.',
    'e poi esci dalla sessione e rientri.',
    'a potem wylogujesz się i zalogujesz ponownie.',
    've ardından oturumu kapatıp yeniden açarsınız.',
    'ثم تسجّل الخروج وتعود لتسجيل الدخول.',
  ],
  'The Lumenfold VPN service is not running. Start it with': [
    'El servicio Lumenfold VPN no está en marcha. Inícialo con',
    'O serviço Lumenfold VPN não está em execução. Inicie-o com',
    'Le service Lumenfold VPN ne fonctionne pas. Démarrez-le avec',
    'Der Dienst Lumenfold VPN läuft nicht. Starten Sie ihn mit',
    'Il servizio Lumenfold VPN non è in esecuzione. Avvialo con',
    'Usługa Lumenfold VPN nie działa. Uruchom ją poleceniem',
    'Lumenfold VPN hizmeti çalışmıyor. Şu komutla başlatın',
    'خدمة Lumenfold VPN لا تعمل. شغّلها بالأمر',
  ],
  'then run Lumenfold again.': [
    'y vuelve a ejecutar Lumenfold.',
    'e execute o Lumenfold novamente.',
    'puis relancez Lumenfold.',
    'und starten Sie dann Lumenfold erneut.',
    'poi avvia di nuovo Lumenfold.',
    'a potem uruchom Lumenfold ponownie.',
    'ardından Lumenfold’u yeniden çalıştırın.',
    'ثم شغّل Lumenfold مرة أخرى.',
  ],
  'The Lumenfold VPN service is not running. It runs as a systemd service, and this computer was not started with systemd; start it under systemd, then run Lumenfold again.':
    [
      'El servicio Lumenfold VPN no está en marcha. Funciona como servicio de systemd y este equipo no se inició con systemd; inícialo con systemd y vuelve a ejecutar Lumenfold.',
      'O serviço Lumenfold VPN não está em execução. Ele funciona como serviço do systemd, e este computador não foi iniciado com systemd; inicie-o com systemd e execute o Lumenfold novamente.',
      'Le service Lumenfold VPN ne fonctionne pas. C’est un service systemd, et cet ordinateur n’a pas démarré avec systemd ; démarrez-le avec systemd, puis relancez Lumenfold.',
      'Der Dienst Lumenfold VPN läuft nicht. Er läuft als systemd-Dienst, und dieser Computer wurde nicht mit systemd gestartet; starten Sie ihn unter systemd und dann Lumenfold erneut.',
      'Il servizio Lumenfold VPN non è in esecuzione. Funziona come servizio systemd e questo computer non è stato avviato con systemd; avvialo con systemd, poi avvia di nuovo Lumenfold.',
      'Usługa Lumenfold VPN nie działa. Działa jako usługa systemd, a ten komputer nie został uruchomiony z systemd; uruchom ją pod systemd, a potem ponownie Lumenfold.',
      'Lumenfold VPN hizmeti çalışmıyor. Bir systemd hizmeti olarak çalışır ve bu bilgisayar systemd ile başlatılmadı; onu systemd altında başlatın, ardından Lumenfold’u yeniden çalıştırın.',
      'خدمة Lumenfold VPN لا تعمل. إنها تعمل كخدمة systemd، ولم يُشغَّل هذا الحاسوب باستخدام systemd؛ شغّلها عبر systemd، ثم شغّل Lumenfold مرة أخرى.',
    ],
  'The Lumenfold service wrote a key this app cannot use.': [
    'El servicio Lumenfold escribió una clave que esta aplicación no puede usar.',
    'O serviço Lumenfold gravou uma chave que este aplicativo não consegue usar.',
    'Le service Lumenfold a écrit une clé que cette application ne peut pas utiliser.',
    'Der Lumenfold-Dienst hat einen Schlüssel geschrieben, den diese App nicht verwenden kann.',
    'Il servizio Lumenfold ha scritto una chiave che questa app non può usare.',
    'Usługa Lumenfold zapisała klucz, którego ta aplikacja nie może użyć.',
    'Lumenfold hizmeti bu uygulamanın kullanamayacağı bir anahtar yazdı.',
    'كتبت خدمة Lumenfold مفتاحًا لا يمكن لهذا التطبيق استخدامه.',
  ],
};
