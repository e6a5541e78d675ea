// Rows no screen shows at present; kept so the texts are ready when a screen wants them.
// Each row: es, pt-BR, fr, de, it, pl, tr, ar.

import type { LfRow } from './languages.js';

export const LF_ROWS_UNUSED: Readonly<Record<string, LfRow>> = {
  'This account has no active subscription.': [
    'Esta cuenta no tiene ninguna suscripción activa.',
    'Esta conta não tem assinatura ativa.',
    'Ce compte n’a aucun abonnement actif.',
    'Dieses Konto hat kein aktives Abo.',
    'Questo account non ha un abbonamento attivo.',
    'To konto nie ma aktywnej subskrypcji.',
    'Bu hesabın etkin bir aboneliği yok.',
    'لا يوجد اشتراك نشط في هذا الحساب.',
  ],
  'Yearly — $44.99 (save 37%)': [
    'Anual — $44.99 (ahorra un 37 %)',
    'Anual — $44.99 (economize 37%)',
    'Annuel — $44.99 (économisez 37 %)',
    'Jährlich — $44.99 (37 % sparen)',
    'Annuale — $44.99 (risparmi il 37%)',
    'Rocznie — $44.99 (oszczędzasz 37%)',
    'Yıllık — $44.99 (%37 tasarruf)',
    'سنوي — $44.99 (وفّر 37%)',
  ],
};
