// Translations of what the app says about its own flow: an update the installer has taken or
// refused, the server a running tunnel carries, a service answer too large to read.
// Each row: es, pt-BR, fr, de, it, pl, tr, ar.

import type { LfRow } from './languages.js';

/**
 * Supplies table texts for update failures and an oversized service answer, plus the noun used
 * when a running server is not in the list. Each key is the exact English text, because `tr` looks
 * up its row by that string and then takes the text at the language's position in
 * `LF_TABLE_LANGS`. With German current, `server` is read at index 3 and gives "Server"; with no
 * row found, `tr` keeps the English. Russian has no column since `tr` takes it from the call site.
 * `LfRow` makes a missing or ninth text a compile error, but two swapped languages still compile.
 */
export const LF_ROWS_FLOW: Readonly<Record<string, LfRow>> = {
  // Inside "Connected via {s}" when the running server is not in the list.
  server: ['servidor', 'servidor', 'serveur', 'Server', 'server', 'serwer', 'sunucu', 'الخادم'],
  'This device cannot install updates from the app. Please install the new version from the website.':
    [
      'Este dispositivo no puede instalar actualizaciones desde la app. Instala la nueva versión desde el sitio web.',
      'Este dispositivo não pode instalar atualizações pelo app. Instale a nova versão pelo site.',
      'Cet appareil ne peut pas installer de mises à jour depuis l’application. Installez la nouvelle version depuis le site web.',
      'Dieses Gerät kann keine Updates aus der App installieren. Bitte installieren Sie die neue Version über die Website.',
      'Questo dispositivo non può installare aggiornamenti dall’app. Installa la nuova versione dal sito web.',
      'To urządzenie nie może instalować aktualizacji z aplikacji. Zainstaluj nową wersję ze strony internetowej.',
      'Bu cihaz güncellemeleri uygulamadan yükleyemiyor. Lütfen yeni sürümü web sitesinden yükleyin.',
      'لا يمكن لهذا الجهاز تثبيت التحديثات من التطبيق. يُرجى تثبيت الإصدار الجديد من الموقع الإلكتروني.',
    ],
  'The installer could not install the update. Please try again later.': [
    'El instalador no pudo instalar la actualización. Inténtalo de nuevo más tarde.',
    'O instalador não conseguiu instalar a atualização. Tente novamente mais tarde.',
    'Le programme d’installation n’a pas pu installer la mise à jour. Réessayez plus tard.',
    'Das Installationsprogramm konnte das Update nicht installieren. Bitte versuchen Sie es später erneut.',
    'Il programma di installazione non è riuscito a installare l’aggiornamento. Riprova più tardi.',
    'Instalator nie mógł zainstalować aktualizacji. Spróbuj ponownie później.',
    'Yükleyici güncellemeyi yükleyemedi. Lütfen daha sonra tekrar deneyin.',
    'تعذّر على برنامج التثبيت تثبيت التحديث. يُرجى المحاولة لاحقًا.',
  ],
  'The server sent an answer that was too large. Please try again later.': [
    'El servidor envió una respuesta demasiado grande. Inténtalo de nuevo más tarde.',
    'O servidor enviou uma resposta grande demais. Tente novamente mais tarde.',
    'Le serveur a envoyé une réponse trop volumineuse. Réessayez plus tard.',
    'Der Server hat eine zu große Antwort gesendet. Bitte versuchen Sie es später erneut.',
    'Il server ha inviato una risposta troppo grande. Riprova più tardi.',
    'Serwer wysłał zbyt dużą odpowiedź. Spróbuj ponownie później.',
    'Sunucu çok büyük bir yanıt gönderdi. Lütfen daha sonra tekrar deneyin.',
    'أرسل الخادم ردًا كبيرًا جدًا. يُرجى المحاولة لاحقًا.',
  ],
};
