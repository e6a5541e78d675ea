// Translations the account and support sheets add for their icon buttons' names.
// Each row: es, pt-BR, fr, de, it, pl, tr, ar.

import type { LfRow } from './languages.js';

export const LF_ROWS_SHEETS_ACCOUNT: Readonly<Record<string, LfRow>> = {
  Close: ['Cerrar', 'Fechar', 'Fermer', 'Schließen', 'Chiudi', 'Zamknij', 'Kapat', 'إغلاق'],
  Send: ['Enviar', 'Enviar', 'Envoyer', 'Senden', 'Invia', 'Wyślij', 'Gönder', 'إرسال'],
};
