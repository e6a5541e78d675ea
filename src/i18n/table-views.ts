// Rows for texts the views add around the screens (the desktop page's own controls), kept apart
// from the screens' own table so each table holds one kind of text.
// Each row: es, pt-BR, fr, de, it, pl, tr, ar.

import type { LfRow } from './languages.js';

export const LF_ROWS_VIEWS_UPDATES: Readonly<Record<string, LfRow>> = {
  Back: ['Atrás', 'Voltar', 'Retour', 'Zurück', 'Indietro', 'Wstecz', 'Geri', 'رجوع'],
  'The licenses of the libraries could not be loaded.': [
    'No se pudieron cargar las licencias de las bibliotecas.',
    'Não foi possível carregar as licenças das bibliotecas.',
    'Impossible de charger les licences des bibliothèques.',
    'Die Lizenzen der Bibliotheken konnten nicht geladen werden.',
    'Impossibile caricare le licenze delle librerie.',
    'Nie udało się wczytać licencji bibliotek.',
    'Kitaplıkların lisansları yüklenemedi.',
    'تعذّر تحميل تراخيص المكتبات.',
  ],
  'The Lumenfold host has stopped. Start it again and open the address it prints.': [
    'El host de Lumenfold se ha detenido. Inícialo de nuevo y abre la dirección que muestra.',
    'O host do Lumenfold parou. Inicie-o novamente e abra o endereço que ele mostrar.',
    'L’hôte Lumenfold s’est arrêté. Relancez-le et ouvrez l’adresse qu’il affiche.',
    'Der Lumenfold-Host wurde beendet. Starten Sie ihn erneut und öffnen Sie die Adresse, die er ausgibt.',
    'L’host di Lumenfold si è fermato. Avvialo di nuovo e apri l’indirizzo che mostra.',
    'Host Lumenfold został zatrzymany. Uruchom go ponownie i otwórz adres, który wyświetli.',
    'Lumenfold ana bilgisayarı durdu. Yeniden başlatın ve yazdırdığı adresi açın.',
    'توقّف مضيف Lumenfold. شغّله من جديد وافتح العنوان الذي يعرضه.',
  ],
};
