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
};
